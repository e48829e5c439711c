import {
  type Auth,
  GoogleAuthProvider,
  getRedirectResult,
  signInWithPopup,
  signInWithRedirect,
  type UserCredential,
} from 'firebase/auth';
import type { GoogleAccount, GoogleSignInClient } from '../interfaces.ts';
import { redirectPending, redirectPendingKey, sessionStore as storage } from './google_redirect.ts';

/**
 * Set by a sign-out: Google would otherwise hand the same account straight
 * back, so the next sign-in asks for the account. Kept across reloads.
 */
const chooseAccountKey = 'zelora.google.chooseAccount';

/** The user closed or replaced the picker: no account, not a failure of the service. */
const dismissedCodes = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

function localStore(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** Google as the provider; after a sign-out it shows the account chooser instead of reusing the last account. */
export function googleProvider(): GoogleAuthProvider {
  const provider = new GoogleAuthProvider();
  if (localStore()?.getItem(chooseAccountKey)) provider.setCustomParameters({ prompt: 'select_account' });
  return provider;
}

/** A sign-in went through: the chooser is no longer forced. */
export function accountChosen(): void {
  localStore()?.removeItem(chooseAccountKey);
}

function accountOf(result: UserCredential): GoogleAccount {
  accountChosen();
  const credential = GoogleAuthProvider.credentialFromResult(result);
  return {
    email: result.user.email ?? undefined,
    authentication: async () => ({
      accessToken: credential?.accessToken,
      idToken: credential?.idToken,
    }),
  };
}

/** Leaves for Google's sign-in page; the page that comes back collects the result. Never settles here. */
export async function signInWithGoogleRedirect(auth: Auth): Promise<never> {
  storage()?.setItem(redirectPendingKey, '1');
  await signInWithRedirect(auth, googleProvider());
  return new Promise<never>(() => {});
}

/** Google's account picker through Firebase Authentication (popup, or redirect where popups are blocked). */
export class FirebaseGoogleSignIn implements GoogleSignInClient {
  constructor(private readonly auth: Auth) {}

  hasPendingSignIn(): boolean {
    return redirectPending();
  }

  async signIn(): Promise<GoogleAccount | undefined> {
    if (this.hasPendingSignIn()) {
      storage()?.removeItem(redirectPendingKey);
      const result = await getRedirectResult(this.auth);
      return result ? accountOf(result) : undefined;
    }
    try {
      return accountOf(await signInWithPopup(this.auth, googleProvider()));
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && dismissedCodes.has(code)) return undefined;
      if (code !== 'auth/popup-blocked') throw error;
      return signInWithGoogleRedirect(this.auth);
    }
  }

  /**
   * Google's own session in the browser is the user's to keep; signing out
   * of Firebase is the auth service's part. What is ours: the next sign-in
   * offers the account chooser.
   */
  async signOut(): Promise<void> {
    storage()?.removeItem(redirectPendingKey);
    localStore()?.setItem(chooseAccountKey, '1');
  }
}
