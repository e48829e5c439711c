import {
  type Auth,
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type User,
} from 'firebase/auth';
import type { AuthService, AuthUser, GoogleAuthTokens } from '../interfaces.ts';
import { accountChosen, googleProvider, signInWithGoogleRedirect } from './google_sign_in.ts';

export function toAuthUser(user: User): AuthUser {
  return {
    uid: user.uid,
    displayName: user.displayName ?? undefined,
    email: user.email ?? undefined,
    phoneNumber: user.phoneNumber ?? undefined,
    photoURL: user.photoURL ?? undefined,
  };
}

/** Firebase Authentication with Google as the provider. */
export class FirebaseAuthService implements AuthService {
  constructor(private readonly auth: Auth) {}

  get currentUser(): AuthUser | undefined {
    const user = this.auth.currentUser;
    return user ? toAuthUser(user) : undefined;
  }

  /**
   * With Google tokens: a Google credential made from them. Without (the
   * picker could not hand any over): Google's own popup, or its full-page
   * redirect where popups are blocked.
   */
  async signInWithGoogleCredential(tokens: GoogleAuthTokens): Promise<AuthUser> {
    if (tokens.idToken || tokens.accessToken) {
      const credential = GoogleAuthProvider.credential(tokens.idToken ?? null, tokens.accessToken ?? null);
      return toAuthUser((await signInWithCredential(this.auth, credential)).user);
    }
    if (this.auth.currentUser) return toAuthUser(this.auth.currentUser);
    try {
      const { user } = await signInWithPopup(this.auth, googleProvider());
      accountChosen();
      return toAuthUser(user);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'auth/popup-blocked') throw error;
      return signInWithGoogleRedirect(this.auth);
    }
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  /** The SDK reporting no user (its stored account expired, was deleted or disabled) is a session that ended. */
  onSessionEnded(listener: () => void): () => void {
    return onAuthStateChanged(this.auth, (user) => {
      if (user === null) listener();
    });
  }
}
