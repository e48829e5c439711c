import type { AuthUser } from '../../platform/interfaces.ts';
import { FirebaseProvider } from './signup_provider.ts';

/** The thin layer through which the sign-in bloc reaches the provider; failures pass through unchanged. */
export class SignupRepository {
  constructor(readonly _firebaseProvider: FirebaseProvider = new FirebaseProvider()) {}

  handleSignIn(): Promise<AuthUser> {
    return this._firebaseProvider.handleSignIn();
  }

  handleSignOut(): Promise<void> {
    return this._firebaseProvider.handleSignOut();
  }
}
