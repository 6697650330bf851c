// Who may list the conflicts and resolve them. Every signed-in user for now; the one place to
// narrow it (to operators, say).
import type { AuthUser } from '../accounts/auth-user.ts';
import { forbidden } from '../errors.ts';

export function mayReviewConflicts(_user: AuthUser): boolean {
  return true;
}

export function checkConflictAccess(user: AuthUser): void {
  if (!mayReviewConflicts(user)) throw forbidden('Only operators review conflicts');
}
