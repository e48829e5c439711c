/*
 * Exercises account creation, sign-in, the exchange of a grant for a session and sign-out through
 * real HTTP requests, and queries the server's database directly where a response cannot show the
 * state. Requests mostly go through the `client` helper, which reduces an answer to its status and
 * parsed body. The first suite shares one server and its accounts, so its tests use different
 * e-mail addresses and the attempt rows are wiped after each test. The rate limit tests get a new
 * server each, since there the counts themselves are under test. Expiry is tested by passing
 * back-dated times to the account functions instead of waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import { authErrors } from '../../protocol/auth.ts';
import { accountByEmail, grantLifetimeMs, issueGrant, openSession, sessionLifetimeMs } from './accounts.ts';
import { resolveSession } from './session.ts';

interface Grant {
  accessToken: string;
  idToken: string;
  email: string;
}

function client(server: TempServer) {
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = {};
    // The content type goes out only with a body: Fastify's JSON parser answers 400 to a request
    // that announces JSON and sends nothing, which would break the bodiless sign-out POST.
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = JSON.stringify(body);
    const response = await fetch(`${server.url}${path}`, init);
    const text = await response.text();
    // A 204 has no text and `JSON.parse('')` would throw, so an empty answer becomes `{}` and
    // callers can read `body` without a check.
    return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  };
  return {
    call,
    // The given fields are spread after the default name, so a test that passes `name` overrides
    // it.
    create: (fields: { name?: string; email: string; password: string; photoURL?: string }) =>
      call('POST', '/api/auth/accounts', { name: 'Ada Lovelace', ...fields }),
    signIn: (email: string, password: string) => call('POST', '/api/auth/signin', { email, password }),
    exchange: (grant: { accessToken: string; idToken: string }) => call('POST', '/api/auth/session', grant),
    me: (token?: string) => call('GET', '/api/auth/me', undefined, token),
    signOut: (token?: string) => call('POST', '/api/auth/signout', undefined, token),
  };
}

const password = 'a long enough password';

describe('accounts and sessions over HTTP', () => {
  let server: TempServer;
  let api: ReturnType<typeof client>;
  beforeAll(async () => {
    server = await startTempServer();
    api = client(server);
  });
  // account creations per address are limited too; these tests are about other things
  afterEach(() => server.app.db.prepare('DELETE FROM auth_attempts').run());
  afterAll(() => server.close());

  it('creates an account, exchanges its grant for a session, reads the user and signs out', async () => {
    const created = await api.create({
      email: ' Ada@Example.com ',
      password,
      photoURL: 'https://example.com/ada.png',
    });
    expect(created.status).toBe(201);
    // The casts to `Grant` check nothing at run time; a failed creation would show up as undefined
    // fields in the later expectations.
    const grant = created.body as unknown as Grant;
    expect(grant.email).toBe('ada@example.com');

    const session = await api.exchange(grant);
    expect(session.status).toBe(200);
    // Used for both the exchange and `/me`, so the two endpoints must describe the user
    // identically. The uid is random, hence a pattern: the 28 letters and digits that `newUid`
    // builds.
    const user = {
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      displayName: 'Ada Lovelace',
      email: 'ada@example.com',
      phoneNumber: null,
      photoURL: 'https://example.com/ada.png',
    };
    expect(session.body.user).toEqual(user);
    const token = session.body.token as string;
    expect(resolveSession(server.app.db, token)).toEqual({ uid: (session.body.user as { uid: string }).uid });
    expect((await api.me(token)).body).toEqual({ user });

    expect((await api.signOut(token)).status).toBe(204);
    // Looks at the database as well as the endpoint: the session itself must be gone, not just
    // refused by one route.
    expect(resolveSession(server.app.db, token)).toBeUndefined();
    expect((await api.me(token)).status).toBe(401);
    // a second sign-out of the same session is still fine
    expect((await api.signOut(token)).status).toBe(204);
  });

  it('signs in with the password in any letter case of the e-mail, and each session ends on its own', async () => {
    await api.create({ email: 'grace@example.com', password });
    const first = await api.exchange(
      (await api.signIn('GRACE@example.com', password)).body as unknown as Grant,
    );
    const second = await api.exchange(
      (await api.signIn('grace@example.com', password)).body as unknown as Grant,
    );
    // Two sessions of one account. Ending `a` must leave `b` working, which would fail if sign-out
    // revoked by user instead of by token.
    const [a, b] = [first.body.token as string, second.body.token as string];
    expect(a).not.toBe(b);
    await api.signOut(a);
    expect((await api.me(a)).status).toBe(401);
    expect((await api.me(b)).status).toBe(200);
  });

  it('keeps session tokens and grants only as hashes', async () => {
    const grant = (await api.create({ email: 'hash@example.com', password })).body as unknown as Grant;
    const token = (await api.exchange(grant)).body.token as string;
    // Dumps whole rows instead of chosen columns, so a secret stored in plain text in any column
    // of these three tables makes the test fail.
    const dump = JSON.stringify([
      server.app.db.prepare('SELECT * FROM sessions').all(),
      server.app.db.prepare('SELECT * FROM sign_in_grants').all(),
      server.app.db.prepare('SELECT * FROM accounts').all(),
    ]);
    for (const secret of [token, grant.accessToken, grant.idToken, password])
      expect(dump).not.toContain(secret);
  });

  it('honours a grant once, only with both halves, and only for a few minutes', async () => {
    const grant = (await api.create({ email: 'once@example.com', password })).body as unknown as Grant;
    expect((await api.exchange(grant)).status).toBe(200);
    expect((await api.exchange(grant)).body).toEqual({ error: authErrors.invalidGrant });

    // a wrong second half burns the grant: no guessing the id token afterwards
    const other = (await api.signIn('once@example.com', password)).body as unknown as Grant;
    // 43 characters is the length of 32 bytes in unpadded base64url, as `newToken` returns them.
    // The value therefore looks well-formed, and the expected answer is the 401 of a failed
    // redemption, not the 400 of a malformed request.
    expect((await api.exchange({ ...other, idToken: 'x'.repeat(43) })).status).toBe(401);
    expect((await api.exchange(other)).status).toBe(401);

    const uid = accountByEmail(server.app.db, 'once@example.com')?.uid ?? '';
    // Issued one millisecond more than a full lifetime ago, so the grant is already past its end
    // although it was never used.
    const old = issueGrant(server.app.db, uid, Date.now() - grantLifetimeMs - 1);
    expect((await api.exchange(old)).status).toBe(401);
  });

  it('ends sessions when they expire', async () => {
    await api.create({ email: 'expiry@example.com', password });
    const uid = accountByEmail(server.app.db, 'expiry@example.com')?.uid ?? '';
    // The two start times straddle the limit: `fresh` has a minute left, `stale` ran out a
    // millisecond ago. The minute leaves room for a slow test run.
    const fresh = openSession(server.app.db, uid, Date.now() - sessionLifetimeMs + 60_000);
    const stale = openSession(server.app.db, uid, Date.now() - sessionLifetimeMs - 1);
    expect(resolveSession(server.app.db, fresh.token)).toEqual({ uid });
    expect(resolveSession(server.app.db, stale.token)).toBeUndefined();
    expect((await api.me(stale.token)).status).toBe(401);
  });

  it('does not tell whether an e-mail has an account', async () => {
    await api.create({ email: 'taken@example.com', password });
    const wrongPassword = await api.signIn('taken@example.com', 'not the password');
    const noAccount = await api.signIn('nobody@example.com', 'not the password');
    expect(wrongPassword).toEqual({ status: 401, body: { error: authErrors.wrongCredentials } });
    // Status and body are compared as a whole, so any extra field or different wording for an
    // unknown e-mail would fail here.
    expect(noAccount).toEqual(wrongPassword);

    // The changed letter case shows that duplicates are found on the normalised address. The
    // refusal is a general 400 and does not say that the address is taken.
    const again = await api.create({ email: 'TAKEN@example.com', password: 'another password' });
    expect(again).toEqual({ status: 400, body: { error: authErrors.cannotCreate } });
    // the existing account keeps its password
    expect((await api.signIn('taken@example.com', password)).status).toBe(200);
  });

  // Each row holds the test name, the path, the body and a pattern for the error text. The pattern
  // ties the 400 to the field meant to be wrong; a refusal for some other reason would not match.
  const badRequests: Array<[string, string, unknown, RegExp]> = [
    ['an e-mail that is not one', '/api/auth/accounts', { name: 'A', email: 'ada', password }, /e-mail/],
    [
      'a short password',
      '/api/auth/accounts',
      { name: 'A', email: 'a@b.co', password: 'short' },
      /8 characters/,
    ],
    ['no name', '/api/auth/accounts', { name: '  ', email: 'a@b.co', password }, /name/],
    [
      'a script as photo',
      '/api/auth/accounts',
      { name: 'A', email: 'a@b.co', password, photoURL: 'javascript:alert(1)' },
      /http/,
    ],
    ['no password', '/api/auth/signin', { email: 'a@b.co' }, /password/],
    ['not JSON fields', '/api/auth/session', { accessToken: 5 }, /accessToken/],
  ];
  it.each(badRequests)('refuses %s with a 400 and a message', async (_name, path, body, message) => {
    const response = await api.call('POST', path, body);
    expect(response.status).toBe(400);
    expect(String(response.body.error)).toMatch(message);
    // No row may leave an account behind. Most rows use this address, so an account created in
    // spite of the 400 would be found here.
    expect(accountByEmail(server.app.db, 'a@b.co')).toBeUndefined();
  });

  it('answers "not signed in" without a valid bearer token', async () => {
    // The first sends no header at all. The other two both fit the pattern in `bearerToken`, so
    // they get as far as the session lookup and fail there; the `Basic` header below already fails
    // the pattern.
    for (const token of [undefined, 'nonsense', 'x'.repeat(43)])
      expect((await api.me(token)).status).toBe(401);
    const response = await fetch(`${server.url}/api/auth/me`, { headers: { authorization: 'Basic abc' } });
    expect(response.status).toBe(401);
  });

  it('serves the account pages with their labelled fields and no inline script', async () => {
    // The button texts include the closing tag, so a heading or title with the same words does not
    // satisfy them.
    const expected: Array<[string, string[]]> = [
      ['/account/signin', ['E-mail', 'Password', '>Sign in</button>']],
      ['/account/create', ['Name', 'E-mail', 'Password', 'Photo', '>Create account</button>']],
    ];
    for (const [path, texts] of expected) {
      const response = await fetch(`${server.url}${path}`);
      expect(response.headers.get('content-type')).toMatch(/text\/html/);
      expect(response.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
      const html = await response.text();
      for (const text of texts) expect(html).toContain(text);
      // Matches a script tag with no `src=` before its closing bracket: `<script>` is caught,
      // `<script src="/account/account.js">` is not.
      expect(html).not.toMatch(/<script(?![^>]*src=)/);
    }
    const script = await fetch(`${server.url}/account/account.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
  });
});

describe('sign-in rate limits', () => {
  let server: TempServer;
  let api: ReturnType<typeof client>;
  // a fresh server each time: the per-minute flood guard is kept in memory
  beforeEach(async () => {
    server = await startTempServer();
    api = client(server);
  });
  afterEach(() => server.close());

  it('locks an account after 5 failed attempts, even for the right password, without locking others', async () => {
    await api.create({ email: 'locked@example.com', password });
    await api.create({ email: 'free@example.com', password });
    const statuses: number[] = [];
    // The attempts run one after another, so each finds the earlier ones counted. The sixth is
    // refused before its password is looked at, which is why even the right one gets 429. Both
    // loops together make ten failures, below the twenty per address that another test reaches, so
    // the last sign-in is still free to succeed.
    for (let i = 0; i < 5; i++) statuses.push((await api.signIn('locked@example.com', `wrong ${i}`)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    expect(await api.signIn('locked@example.com', password)).toEqual({
      status: 429,
      body: { error: authErrors.tooManyAttempts },
    });
    // an e-mail without an account locks the same way (no hint either way)
    for (let i = 0; i < 5; i++) await api.signIn('ghost@example.com', 'wrong password');
    expect((await api.signIn('ghost@example.com', 'wrong password')).status).toBe(429);
    expect((await api.signIn('free@example.com', password)).status).toBe(200);
  });

  it('counts parallel attempts before their answers, so a burst cannot slip past the limit', async () => {
    await api.create({ email: 'burst@example.com', password });
    // The route checks and records an attempt without awaiting in between. Of eight overlapping
    // requests five are therefore counted and answered 401 and three are refused, in whichever
    // order the answers arrive.
    const burst = await Promise.all(
      Array.from({ length: 8 }, (_, i) => api.signIn('burst@example.com', `wrong ${i}`)),
    );
    expect(burst.filter((r) => r.status === 401)).toHaveLength(5);
    expect(burst.filter((r) => r.status === 429)).toHaveLength(3);
  });

  it('a successful sign-in clears the earlier failures of that account', async () => {
    await api.create({ email: 'forgetful@example.com', password });
    // Four failures stay one below the limit. If the success did not clear them, the second round
    // would reach five at its first failure and the final sign-in would get 429.
    for (let i = 0; i < 4; i++) await api.signIn('forgetful@example.com', 'wrong password');
    expect((await api.signIn('forgetful@example.com', password)).status).toBe(200);
    for (let i = 0; i < 4; i++) await api.signIn('forgetful@example.com', 'wrong password');
    expect((await api.signIn('forgetful@example.com', password)).status).toBe(200);
  });

  it('limits failures per address across many e-mails', async () => {
    // each failure costs a password hash: the first 20 at once, as the counter counts before the answer
    const statuses = await Promise.all(
      Array.from(
        { length: 20 },
        async (_, i) => (await api.signIn(`user${i}@example.com`, 'wrong password')).status,
      ),
    );
    // Sent after the other twenty have been answered. Its e-mail is new, so the refusal cannot
    // come from an account's count, and 21 requests stay below the 30 a minute of the flood guard.
    statuses.push((await api.signIn('user20@example.com', 'wrong password')).status);
    expect(statuses.slice(0, 20).every((s) => s === 401)).toBe(true);
    expect(statuses[20]).toBe(429);
  });
});

describe('account creation limit', () => {
  let server: TempServer;
  beforeAll(async () => {
    server = await startTempServer();
  });
  afterAll(() => server.close());

  it('allows 10 new accounts per address an hour', async () => {
    const api = client(server);
    const statuses: number[] = [];
    // Eleven requests stay below the route's flood guard of 20 a minute, so the last 429 comes
    // from the hourly rule. The refused one is `new10`, which must not exist afterwards.
    for (let i = 0; i < 11; i++)
      statuses.push((await api.create({ email: `new${i}@example.com`, password })).status);
    expect(statuses).toEqual([...Array<number>(10).fill(201), 429]);
    expect(accountByEmail(server.app.db, 'new10@example.com')).toBeUndefined();
  });
});
