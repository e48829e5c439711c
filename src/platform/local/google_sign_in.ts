import type { GoogleAccount, GoogleSignInClient } from '../interfaces.ts';

export class LocalGoogleSignIn implements GoogleSignInClient {
  constructor(readonly origin: string) {}
  async signIn(): Promise<GoogleAccount | undefined> {
    return undefined;
  }
  async signOut(): Promise<void> {}
}
