import type { AuthService } from '../../platform/interfaces.ts';
import { Prefs, Zelora } from '../utils/zelora.ts';

export const sessionEndedText = 'Your session has ended. Please sign in again.';

let ended = false;

/** Whether the sign-in page says the last session ended (until the next sign-in). */
export function sessionEnded(): boolean {
  return ended;
}

export function clearSessionEnded(): void {
  ended = false;
}

/**
 * Follows the backend's word that the stored account is signed out (at start-up
 * or while the app runs): a user this app still counts as signed in is signed out
 * here too and sent to the sign-in page, which says why.
 */
export function followSessionEnd(auth: AuthService, signOutHere: () => Promise<void>): () => void {
  return (
    auth.onSessionEnded?.(() => {
      if (Zelora.prefs.getBool(Prefs.loggedIn) !== true) return;
      ended = true;
      void signOutHere();
    }) ?? (() => {})
  );
}
