// Sign-in state and the user profile against the real server.
import { filter, firstValueFrom, type Subscription } from 'rxjs';
import { createClient, Timestamp, type User } from '@vestura/client';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './support/server';
import { memorySessionStore, pointAppAt } from './support/app_env';
import { AuthService, authService, type ProfileMap } from '../src/services/auth_service';
import { backend } from '../src/services/backend';

/**
 * One server serves the whole file; tests stay apart by creating accounts of their own.
 */
let server: TestServer;
/**
 * Subscriptions opened by a test are collected here, so they are ended even when an expectation
 * fails halfway through.
 */
const subscriptions: Subscription[] = [];

// The order matters: the app can be pointed at the server only once it is running, and before a
// test first uses the backend.
beforeAll(async () => {
  server = await startTestServer();
  pointAppAt(server);
});

afterEach(async () => {
  // splice(0) empties the list while returning its contents, so nothing is unsubscribed twice.
  // Doing this before the sign-out keeps the resulting events out of a finished test's records.
  subscriptions.splice(0).forEach((s) => s.unsubscribe());
  // The next test counts on starting signed out. Tests that end signed out already, such as the
  // wrong-password one, skip the call.
  if (backend().auth.currentUser) await backend().auth.signOut();
});

afterAll(async () => {
  // The client goes first, so it does not see its server disappear while still connected.
  backend().close();
  await server.stop();
});

/** Records every event of the shared profile stream from now on. */
function recordProfile(): ProfileMap[] {
  const events: ProfileMap[] = [];
  subscriptions.push(authService.profile.subscribe((event) => events.push(event)));
  return events;
}

/**
 * Polls a condition every 20 ms for up to 10 seconds. The check comes before any wait, so a
 * condition that already holds returns at once; on timeout the text in what names the missing
 * event in the error.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('emailLogin', () => {
  it('signs in through a second instance, which the shared instance reports, and writes the profile', async () => {
    const account = await server.createAccount();
    const loading: boolean[] = [];
    const otpScreenAuth = new AuthService();
    // Subscribed before the login starts, so neither flag can be missed. The exact match on [true,
    // false] further down also means that subscribing alone delivers no value.
    subscriptions.push(otpScreenAuth.loading.subscribe((flag) => loading.push(flag)));
    const before = Date.now();

    const user = await otpScreenAuth.emailLogin(account.email, account.password);
    expect(user?.email).toBe(account.email);
    expect(loading).toEqual([true, false]);
    // The user stream may report null before it reports the sign-in, so nulls are filtered out and
    // the first real user is awaited.
    const reported = await firstValueFrom(
      authService.user.pipe(filter((u): u is User => u !== null)),
    );
    expect(reported.uid).toBe(user?.uid);

    // The optional access covers an undefined profile, and an empty map has no uid to match. The
    // earlier e-mail check has already ruled out a null user, for whom undefined would equal
    // undefined here.
    const profile = await firstValueFrom(
      authService.profile.pipe(filter((p) => p?.['uid'] === user?.uid)),
    );
    expect(profile).toEqual({
      uid: user?.uid,
      email: account.email,
      photoURL: null,
      displayName: null,
      lastSeen: expect.any(Timestamp),
    });
    // The exact time is unknown, so it is bracketed: not before the moment noted ahead of the
    // login, and not after now.
    const lastSeen = (profile?.['lastSeen'] as Timestamp).toMillis();
    expect(lastSeen).toBeGreaterThanOrEqual(before);
    expect(lastSeen).toBeLessThanOrEqual(Date.now());
  });

  it('gives null for a wrong password, sends true then false on loading, and stays signed out', async () => {
    const account = await server.createAccount();
    const loading: boolean[] = [];
    subscriptions.push(authService.loading.subscribe((flag) => loading.push(flag)));
    // A rejected password comes back as null rather than as a thrown error. The suffix guarantees
    // that the password differs from the real one.
    expect(await authService.emailLogin(account.email, `${account.password}-wrong`)).toBeNull();
    expect(loading).toEqual([true, false]);
    expect(backend().auth.currentUser).toBeNull();
  });
});

describe('profile', () => {
  it('yields one empty map while nobody is signed in', async () => {
    const events = recordProfile();
    await until(() => events.length > 0, 'the first profile event');
    // The sign-in's user comes after every event of the signed-out state: once the user's missing
    // profile has arrived, a stray second empty map would be there before it.
    const account = await server.createAccount();
    // Signs in through the backend rather than emailLogin, which would write a profile document;
    // the missing document is what produces the undefined event awaited next.
    await backend().auth.signInWithEmailAndPassword(account.email, account.password);
    await until(() => events.includes(undefined), "the signed-in user's missing profile");
    // Looks at everything before the first undefined. Events of [{}, undefined] give [{}] and
    // pass; [{}, {}, undefined] would give two maps and fail.
    expect(events.slice(0, events.indexOf(undefined))).toEqual([{}]);
  });

  it('follows only the newest user: the previous user’s document changes no longer arrive', async () => {
    const first = await server.createAccount();
    const second = await server.createAccount();
    // The first user on a device of its own, to change that user's profile after the switch.
    const firstDevice = createClient({
      baseUrl: server.baseUrl,
      sessionStore: memorySessionStore(),
      WebSocket,
    });
    // This client has a session store of its own, so signing in here leaves the app's current user
    // alone.
    const firstUser = await firstDevice.auth.signInWithEmailAndPassword(
      first.email,
      first.password,
    );
    await firstDevice.db
      .doc('users', firstUser.uid)
      .set({ uid: firstUser.uid, displayName: 'first' }, { merge: true });

    const events = recordProfile();
    await backend().auth.signInWithEmailAndPassword(first.email, first.password);
    // Waits until the first profile has really arrived. Without this the stream might never have
    // followed the first user, and the silence checked later would prove nothing.
    await until(
      () => events.some((e) => e?.['displayName'] === 'first'),
      "the first user's profile",
    );

    // No sign-out in between: the switch goes straight from one user to the other.
    const secondUser = await backend().auth.signInWithEmailAndPassword(
      second.email,
      second.password,
    );
    // The second user has no document yet, so the newest event is expected to be one without the
    // first user's uid, such as undefined.
    await until(() => events.at(-1)?.['uid'] !== firstUser.uid, 'the switch to the second user');
    // Marks where the second user's events begin; earlier events rightly carry the first uid and
    // must stay out of the final check.
    const switchedAt = events.length;

    await firstDevice.db
      .doc('users', firstUser.uid)
      .set({ displayName: 'first, changed' }, { merge: true });
    // A later change of the second user's document: once it arrives, a change of the first user's
    // document, committed before it, would have arrived too.
    await backend()
      .db.doc('users', secondUser.uid)
      .set({ uid: secondUser.uid, displayName: 'second' }, { merge: true });
    await until(
      () => events.some((e) => e?.['displayName'] === 'second'),
      "the second user's change",
    );

    const afterSwitch = events.slice(switchedAt);
    expect(afterSwitch.some((e) => e?.['uid'] === firstUser.uid)).toBe(false);
    expect(afterSwitch.at(-1)).toMatchObject({ uid: secondUser.uid, displayName: 'second' });
    // The shared hooks close just the app's own client, so this extra one is closed here.
    firstDevice.close();
  });

  it('yields undefined for a signed-in user without a profile document, then its map once written', async () => {
    const account = await server.createAccount();
    const events = recordProfile();
    const user = await backend().auth.signInWithEmailAndPassword(account.email, account.password);
    // The length check is needed because at(-1) of an empty array is undefined too, which would
    // pass before any event had arrived.
    await until(() => events.length > 0 && events.at(-1) === undefined, 'the missing profile');
    // Writes the document while the stream is already following it, so the map must arrive as a
    // change and not as a first read.
    await authService.updateUserData(user);
    await until(() => events.at(-1)?.['uid'] === user.uid, 'the written profile');
    expect(events.at(-1)).toMatchObject({
      email: account.email,
      photoURL: null,
      displayName: null,
    });
  });
});
