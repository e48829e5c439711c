/*
 * Signs in through the client's auth service against a temporary server, so grants, sessions and
 * refusals come from real HTTP exchanges. One server and its database serve the whole group, while
 * the stored token is cleared before each test. A typical test obtains a grant, trades it for a
 * session, then compares the service's current user, the stored token and the server's own session
 * lookup.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import { resolveSession } from '../../server/auth/session.ts';
import { LocalAuthService } from './auth.ts';
import { LiveSocket } from './live_socket.ts';
import { sessionToken, setSessionToken } from './session.ts';

describe('LocalAuthService against the real server', () => {
  let server: TempServer;
  // Never reset, because accounts stay in the shared database: the first grant registers local0,
  // the next local1, whichever test asks.
  let accounts = 0;
  beforeAll(async () => {
    server = await startTempServer();
  });
  // The token is kept outside the service instances, so one test's session would otherwise carry
  // over into the next.
  beforeEach(() => setSessionToken(undefined));
  afterAll(() => server.close());

  const service = () => new LocalAuthService(server.url, new LiveSocket(server.url));
  /** What the account page hands over after "Create account". */
  const grant = async (name = 'Local User') => {
    const response = await fetch(`${server.url}/api/auth/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        name,
        email: `local${accounts++}@example.com`,
        password: 'a long enough password',
      }),
    });
    return (await response.json()) as { accessToken: string; idToken: string; email: string };
  };

  it('exchanges the grant for a session and gives the five user fields', async () => {
    const auth = service();
    const tokens = await grant();
    const user = await auth.signInWithGoogleCredential(tokens);
    expect(user).toEqual({
      uid: expect.any(String),
      displayName: 'Local User',
      email: tokens.email,
      phoneNumber: undefined,
      photoURL: undefined,
    });
    expect(auth.currentUser).toEqual(user);
    expect(resolveSession(server.app.db, sessionToken())).toEqual({ uid: user.uid });
  });

  it('finds the user again after a reload through the stored token', async () => {
    const user = await service().signInWithGoogleCredential(await grant('Reloaded'));
    const afterReload = service();
    // A new instance has only the stored token; the user is known once `ready` has settled.
    expect(afterReload.currentUser).toBeUndefined();
    await afterReload.ready;
    expect(afterReload.currentUser).toEqual(user);
  });

  it('forgets a stored token the server no longer knows', async () => {
    setSessionToken('x'.repeat(43));
    const auth = service();
    await auth.ready;
    expect(auth.currentUser).toBeUndefined();
    expect(sessionToken()).toBeUndefined();
  });

  it('signs out: the server revokes the session and the token is forgotten', async () => {
    const auth = service();
    await auth.signInWithGoogleCredential(await grant());
    // Read before signing out, which clears it; looking up undefined afterwards would not show
    // that the server revoked this session.
    const token = sessionToken();
    await auth.signOut();
    expect(auth.currentUser).toBeUndefined();
    expect(sessionToken()).toBeUndefined();
    expect(resolveSession(server.app.db, token)).toBeUndefined();
  });

  it('fails with the server message for a used or missing grant', async () => {
    const auth = service();
    const tokens = await grant();
    await auth.signInWithGoogleCredential(tokens);
    // Drops the successful sign-in's token, so the final check shows that neither failed attempt
    // stored one.
    setSessionToken(undefined);
    await expect(auth.signInWithGoogleCredential(tokens)).rejects.toThrow(/expired/);
    await expect(
      auth.signInWithGoogleCredential({ accessToken: undefined, idToken: undefined }),
    ).rejects.toThrow();
    expect(sessionToken()).toBeUndefined();
  });

  it('fails the sign-out when the server cannot be reached, yet forgets the token', async () => {
    const auth = new LocalAuthService('http://127.0.0.1:9', new LiveSocket(server.url));
    setSessionToken('some-token');
    // The rejection reports the failed request, but this device must end up signed out regardless.
    await expect(auth.signOut()).rejects.toThrow();
    expect(sessionToken()).toBeUndefined();
  });
});
