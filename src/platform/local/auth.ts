import { type AuthUserWire, authErrors, readMeResponse, readSessionResponse } from '../../protocol/auth.ts';
import type { AuthService, AuthUser, GoogleAuthTokens } from '../interfaces.ts';
import type { LiveSocket } from './live_socket.ts';
import { serverError } from './server_error.ts';
import { authHeaders, onSessionChange, sessionToken, setSessionToken } from './session.ts';

type Fetch = typeof fetch;

function toUser(wire: AuthUserWire): AuthUser {
  return {
    uid: wire.uid,
    displayName: wire.displayName ?? undefined,
    email: wire.email ?? undefined,
    phoneNumber: wire.phoneNumber ?? undefined,
    photoURL: wire.photoURL ?? undefined,
  };
}

/**
 * Sessions on our server. The account page's one-time grant is exchanged for a
 * session token, which `session.ts` keeps (and the live socket follows); a
 * reload finds the user again through the stored token.
 */
export class LocalAuthService implements AuthService {
  #user: AuthUser | undefined;
  readonly #endListeners = new Set<() => void>();
  /** The stored session was found dead before anyone listened: told to the first listener. */
  #endedUntold = false;
  /** Settles once the stored session (if any) has been checked with the server. */
  readonly ready: Promise<void>;

  constructor(
    readonly origin: string,
    readonly live: LiveSocket,
    private readonly fetcher: Fetch = (...args) => fetch(...args),
  ) {
    onSessionChange((token) => {
      if (token === undefined) this.#user = undefined;
    });
    live.onSessionEnded(() => this.#ended());
    this.ready = this.#restore();
  }

  get currentUser(): AuthUser | undefined {
    return this.#user;
  }

  async signInWithGoogleCredential(tokens: GoogleAuthTokens): Promise<AuthUser> {
    if (!tokens.accessToken || !tokens.idToken) throw new Error(authErrors.invalidGrant);
    const response = await this.fetcher(`${this.origin}/api/auth/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accessToken: tokens.accessToken, idToken: tokens.idToken }),
    });
    if (!response.ok) throw await serverError(response);
    const session = readSessionResponse(await response.json());
    this.#user = toUser(session.user);
    setSessionToken(session.token);
    return this.#user;
  }

  /**
   * Ends the session on the server. The token is forgotten here whatever the
   * server says; a server that cannot be reached still fails the sign-out.
   */
  async signOut(): Promise<void> {
    const headers = authHeaders();
    this.#user = undefined;
    if (sessionToken() === undefined) return;
    setSessionToken(undefined);
    const response = await this.fetcher(`${this.origin}/api/auth/signout`, { method: 'POST', headers });
    if (!response.ok) throw await serverError(response);
  }

  onSessionEnded(listener: () => void): () => void {
    this.#endListeners.add(listener);
    if (this.#endedUntold) {
      this.#endedUntold = false;
      queueMicrotask(listener);
    }
    return () => this.#endListeners.delete(listener);
  }

  /** The server no longer knows the session held here: it is forgotten, and the app told. */
  #ended(): void {
    this.#user = undefined;
    setSessionToken(undefined);
    if (this.#endListeners.size === 0) this.#endedUntold = true;
    for (const listener of this.#endListeners) listener();
  }

  async #restore(): Promise<void> {
    const token = sessionToken();
    if (token === undefined) return;
    try {
      const response = await this.fetcher(`${this.origin}/api/auth/me`, { headers: authHeaders() });
      if (sessionToken() !== token) return; // signed in or out meanwhile
      if (response.status === 401) {
        this.#ended(); // expired or revoked
        return;
      }
      if (response.ok) this.#user = toUser(readMeResponse(await response.json()).user);
    } catch {
      // offline: the token stays and is checked again at the next start
    }
  }
}
