/*
 * Runs sign-in, an admin change and sign-out end to end against a temporary server with its own
 * database. The cases are steps of one story and not independent: they share the server, the
 * preferences, the session token held in `session.ts` and `signingIn`, so they have to run in
 * order. Each step acts through the app's provider and then looks at both ends, the preferences or
 * token in the app and the session or user record in the server's database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import { FirebaseProvider } from '../../app/signup/signup_provider.ts';
import { setPlatform } from '../../app/utils/services.ts';
import { Zelora } from '../../app/utils/zelora.ts';
import { makeUserCommands } from '../../server/auth/cli.ts';
import { resolveSession } from '../../server/auth/session.ts';
import { getDocument } from '../../server/store/documents.ts';
import { LocalStoragePreferences } from '../browser/preferences.ts';
import type { GoogleSignInClient, Platform } from '../interfaces.ts';
import { LocalAuthService } from './auth.ts';
import { LocalDocumentStore } from './document_store.ts';
import { LiveSocket, type LiveWebSocketConstructor } from './live_socket.ts';
import { sessionToken, setSessionToken } from './session.ts';

/**
 * Used on both sides: the user command gets it through the reader passed in `beforeAll`, and the
 * picker posts it, so the account and the sign-in match.
 */
const password = 'a long enough password';

/**
 * The app's sign-in provider over the local platform and the real server; the
 * account picker is stood in for by what the account page does: sign in over
 * HTTP and hand over the grant.
 */
describe('sign-in through the local platform', () => {
  let server: TempServer;
  let live: LiveSocket;

  const picker = (email: string): GoogleSignInClient => ({
    async signIn() {
      const response = await fetch(`${server.url}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      const grant = (await response.json()) as { accessToken: string; idToken: string; email: string };
      // `authentication` hands out the grant already fetched, so asking for it sends no second
      // request.
      return { email: grant.email, authentication: async () => grant };
    },
    signOut: async () => {},
  });

  // Read each time a sign-in client is created, so the last case switches to another account by
  // assigning it, without setting up the platform again.
  let signingIn = 'ada@example.com';
  beforeAll(async () => {
    server = await startTempServer();
    const commands = makeUserCommands(async () => password);
    // Has to come before the command runs, to keep its output out of the test report;
    // `restoreAllMocks` in `afterAll` puts the real `console.log` back.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await commands['user add']?.run(['--email', 'ada@example.com', '--name', 'Ada', '--password-stdin'], {
      db: server.app.db,
      settings: server.settings,
    });
    live = new LiveSocket(server.url, { WebSocket: WebSocket as unknown as LiveWebSocketConstructor });
    setPlatform({
      documentStore: new LocalDocumentStore(server.url, live),
      auth: new LocalAuthService(server.url, live),
      createGoogleSignIn: () => picker(signingIn),
    } as unknown as Platform);
    Zelora.prefs = await LocalStoragePreferences.open(() => undefined);
    // The token is module state, so it is cleared here for the first case to start signed out.
    setSessionToken(undefined);
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    // The client's socket is closed before the server it is connected to.
    live.close();
    setPlatform(undefined);
    await server.close();
  });

  it('first sign-in: the server accepts the record the app writes, "isAdminPref" false', async () => {
    const user = await new FirebaseProvider().handleSignIn();
    // Resolving the token in the server's own database shows that the session exists there, not
    // just that the app holds some token.
    expect(resolveSession(server.app.db, sessionToken())).toEqual({ uid: user.uid });
    // The record must have no `isAdmin` at all: `toEqual` overlooks a field that is undefined, but
    // `isAdmin: false` would fail here.
    expect(getDocument(server.app.db, 'users', user.uid)).toEqual({
      name: 'Ada',
      email: 'ada@example.com',
      uid: user.uid,
      created: expect.any(Date),
    });
    expect(Zelora.prefs.getBool('isAdminPref')).toBe(false);
    expect(Zelora.prefs.getBool('loggedInPref1')).toBe(true);
  });

  it('after "user admin" the next sign-in gives "isAdminPref" true and leaves the record otherwise alone', async () => {
    await new FirebaseProvider().handleSignOut();
    // Read before the admin command, so the comparison at the end allows `isAdmin: true` as the
    // one difference. A sign-in that wrote the record anew with another `created` would fail it.
    const before = getDocument(server.app.db, 'users', Zelora.prefs.getString('uidPref') ?? '');
    await makeUserCommands()['user admin']?.run(['--email', 'ada@example.com'], {
      db: server.app.db,
      settings: server.settings,
    });
    const user = await new FirebaseProvider().handleSignIn();
    expect(Zelora.prefs.getBool('isAdminPref')).toBe(true);
    expect(getDocument(server.app.db, 'users', user.uid)).toEqual({ ...before, isAdmin: true });
  });

  it('sign-out ends the session on the server', async () => {
    // Held before signing out, because afterwards `sessionToken()` is undefined and the server
    // could not be asked about the old session.
    const token = sessionToken();
    await new FirebaseProvider().handleSignOut();
    expect(sessionToken()).toBeUndefined();
    expect(resolveSession(server.app.db, token)).toBeUndefined();
    // No account was added for this address, so the sign-in has to reject.
    signingIn = 'nobody@example.com';
    await expect(new FirebaseProvider().handleSignIn()).rejects.toThrow();
  });
});
