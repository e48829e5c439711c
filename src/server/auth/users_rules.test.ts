/*
 * Creates two accounts over HTTP, exchanges their grants for sessions and uses those sessions to
 * write and read documents under `users/`. The tests share one server and depend on their order:
 * the first expects that no record exists for ada, the second creates it, and the last signs grace
 * out, after which her token is useless. A 401 stands for no valid session, a 403 for a valid
 * session that the rules turn down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';

/**
 * The "users" rules seen from a signed-in client: sessions from this
 * folder, rules from the store. Each case is a request over real HTTP.
 */
describe('user records over HTTP with real sessions', () => {
  let server: TempServer;
  // Filled in by `beforeAll`. Read it inside a test, not while the suite is being declared, when
  // the strings are still empty.
  const people: Record<'ada' | 'grace', { uid: string; token: string }> = {
    ada: { uid: '', token: '' },
    grace: { uid: '', token: '' },
  };

  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  // Leaving out `data` sends no body and no content type, as a GET needs. Leaving out the token
  // sends no authorization header.
  const doc = async (method: 'GET' | 'PUT', uid: string, token: string | undefined, data?: unknown) => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    const init: RequestInit = { method, headers };
    if (data !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify({ data });
    }
    const response = await fetch(`${server.url}/api/store/doc/users/${uid}`, init);
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  // A record the rules accept when `uid` is the caller's own. `extra` is spread last, so it can
  // add a field or replace one of the four.
  const record = (uid: string, extra: Record<string, unknown> = {}) => ({
    name: 'Someone',
    email: 'someone@example.com',
    uid,
    created: { __ts: '2026-05-01T10:00:00.000Z' },
    ...extra,
  });

  beforeAll(async () => {
    server = await startTempServer();
    for (const name of ['ada', 'grace'] as const) {
      const grant = await post('/api/auth/accounts', {
        name,
        email: `${name}@example.com`,
        password: 'a long enough password',
      });
      const session = await post('/api/auth/session', grant);
      people[name] = { uid: (session.user as { uid: string }).uid, token: session.token as string };
    }
  });
  afterAll(() => server.close());

  it('refuses what is not the own record created once with exactly its four fields', async () => {
    const { ada, grace } = people;
    // Takes `__ts` out of `created` and leaves an empty object, so the last case still has all
    // four fields but no timestamp in one of them.
    const { __ts: _, ...noCreated } = record(ada.uid).created;
    const cases: Array<[string, string, string | undefined, unknown, number]> = [
      ['no session', ada.uid, undefined, record(ada.uid), 401],
      ['a made-up session', ada.uid, 'x'.repeat(43), record(ada.uid), 401],
      ["another user's record", grace.uid, ada.token, record(grace.uid), 403],
      ['an "isAdmin" field', ada.uid, ada.token, record(ada.uid, { isAdmin: true }), 403],
      ['a fifth field', ada.uid, ada.token, record(ada.uid, { role: 'x' }), 403],
      ['a uid field of someone else', ada.uid, ada.token, record(grace.uid), 403],
      ['"created" that is no timestamp', ada.uid, ada.token, record(ada.uid, { created: noCreated }), 403],
    ];
    for (const [name, uid, token, data, status] of cases) {
      // The case name is passed as the message, so a failure in the loop says which row it was.
      expect((await doc('PUT', uid, token, data)).status, name).toBe(status);
    }
    // Proves that the refused writes stored nothing; a case that answered 403 but still wrote
    // would show up here.
    expect((await doc('GET', ada.uid, ada.token)).body.data).toBeNull();
  });

  it('lets the user create their record once and read it; others cannot read it', async () => {
    const { ada, grace } = people;
    expect((await doc('PUT', ada.uid, ada.token, record(ada.uid))).status).toBe(201);
    // Same user and a valid shape, so the 403 can only come from the record already existing. The
    // read below confirms that the first version stayed.
    expect((await doc('PUT', ada.uid, ada.token, record(ada.uid, { name: 'Changed' }))).status).toBe(403);
    expect((await doc('GET', ada.uid, ada.token)).body.data).toEqual(record(ada.uid));
    expect((await doc('GET', ada.uid, grace.token)).status).toBe(403);
  });

  it('stops honouring a session after sign-out', async () => {
    const { grace } = people;
    await fetch(`${server.url}/api/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${grace.token}` },
    });
    expect((await doc('PUT', grace.uid, grace.token, record(grace.uid))).status).toBe(401);
  });
});
