import {
  type Auth,
  GoogleAuthProvider,
  getRedirectResult,
  signInWithPopup,
  signInWithRedirect,
  type UserCredential,
} from 'firebase/auth';
import type { GoogleAccount, GoogleSignInClient } from '../interfaces.ts';

/** Set while this tab is away on Google's sign-in page (popups blocked), so the return collects the result. */
const redirectPendingKey = 'zelora.google.redirect';

/** The user closed or replaced the picker: no account, not a failure of the service. */
const dismissedCodes = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

function storage(): Storage | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}

function accountOf(result: UserCredential): GoogleAccount {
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
  await signInWithRedirect(auth, new GoogleAuthProvider());
  return new Promise<never>(() => {});
}

/** Google's account picker through Firebase Authentication (popup, or redirect where popups are blocked). */
export class FirebaseGoogleSignIn implements GoogleSignInClient {
  constructor(private readonly auth: Auth) {}

  hasPendingSignIn(): boolean {
    return (storage()?.getItem(redirectPendingKey) ?? null) !== null;
  }

  async signIn(): Promise<GoogleAccount | undefined> {
    if (this.hasPendingSignIn()) {
      storage()?.removeItem(redirectPendingKey);
      const result = await getRedirectResult(this.auth);
      return result ? accountOf(result) : undefined;
    }
    try {
      return accountOf(await signInWithPopup(this.auth, new GoogleAuthProvider()));
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && dismissedCodes.has(code)) return undefined;
      if (code !== 'auth/popup-blocked') throw error;
      return signInWithGoogleRedirect(this.auth);
    }
  }

  /** Google's own session in the browser is the user's; signing out of Firebase is the auth service's part. */
  async signOut(): Promise<void> {
    storage()?.removeItem(redirectPendingKey);
  }
}
