// The app's view of the sign-in state, and the owner of the signed-in user's profile record.
import { Observable, Subject } from 'rxjs';
import { Timestamp, type Auth, type Database, type DocumentData, type User } from '@vestura/client';
import { backend } from './backend';
import { lazy } from '../shared/lazy';
import { debugLog } from '../platform/debug_log';

/** A profile event: the document's map, undefined while it does not exist, {} when signed out. */
export type ProfileMap = DocumentData | undefined;

export class AuthService {
  private readonly authClient: Auth = backend().auth;
  private readonly dbClient: Database = backend().db;
  /** Flags sent around a sign-in; no initial value and nothing replayed. */
  readonly loading = new Subject<boolean>();
  /** The signed-in user, or null; starts with the state at the time of listening. */
  readonly user: Observable<User | null>;
  /** A switch over `user`: the newest user's profile document, or one empty map when signed out. */
  readonly profile: Observable<ProfileMap>;

  constructor() {
    this.user = new Observable<User | null>((subscriber) =>
      this.authClient.onUserChanged((user) => subscriber.next(user)),
    );
    // A switch written out rather than with rxjs's switchMap, whose code (with tslib's helpers,
    // which it needs) was 6 KB gzipped of the browser's first page load.
    this.profile = new Observable<ProfileMap>((subscriber) => {
      let stopProfile: (() => void) | undefined;
      const users = this.user.subscribe({
        next: (user) => {
          // Each new user ends the watch of the one before.
          stopProfile?.();
          stopProfile = undefined;
          if (user === null) return subscriber.next({});
          stopProfile = this.dbClient.doc('users', user.uid).onSnapshot(
            (snapshot) => subscriber.next(snapshot.data()),
            (error) => subscriber.error(error),
          );
        },
        error: (error: unknown) => subscriber.error(error),
      });
      return () => {
        users.unsubscribe();
        stopProfile?.();
      };
    });
  }

  /** Signs in; the signed-in user, or null when the sign-in failed (nothing logged, nothing shown). */
  async emailLogin(email: string, password: string): Promise<User | null> {
    this.loading.next(true);
    let user: User;
    try {
      user = await this.authClient.signInWithEmailAndPassword(email, password);
    } catch {
      this.loading.next(false);
      return null;
    }
    this.updateUserData(user).catch((error: unknown) => debugLog('Profile write failed', error));
    this.loading.next(false);
    debugLog('Signed in', { uid: user.uid, email: user.email });
    return user;
  }

  /** Writes the five profile fields of the user with merge; other fields of the document keep their values. */
  async updateUserData(user: User): Promise<void> {
    await this.dbClient.doc('users', user.uid).set(
      {
        uid: user.uid,
        email: user.email ?? null,
        photoURL: user.photoURL ?? null,
        displayName: user.displayName ?? null,
        lastSeen: Timestamp.now(),
      },
      { merge: true },
    );
  }
}

/** The shared instance whose streams the root publishes to every screen. */
export const authService: AuthService = lazy(() => new AuthService());
