import type { AuthService, AuthUser, GoogleAuthTokens } from '../interfaces.ts';
import type { LiveSocket } from './live_socket.ts';

export class LocalAuthService implements AuthService {
  constructor(
    readonly origin: string,
    readonly live: LiveSocket,
  ) {}
  readonly currentUser: AuthUser | undefined = undefined;
  async signInWithGoogleCredential(_tokens: GoogleAuthTokens): Promise<AuthUser> {
    throw new Error('sign-in is not available yet');
  }
  async signOut(): Promise<void> {}
}
