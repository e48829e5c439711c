/*
 * Drives the store's HTTP routes and its live socket against one real server, checking that
 * refused or malformed requests get the right status and message and leave the number of documents
 * unchanged. The set-up seeds one catalogue channel and two signed-in accounts, and the blocks
 * below share them. HTTP cases are tables of request and expected answer sent through call; socket
 * cases go one after another over a single raw client. Since the database is not reset between
 * tests, the test that creates a user record relies on earlier refusals having written nothing.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import { limits } from '../../protocol/store.ts';
import { rawLiveClient, signedInUser } from '../live/test_kit.ts';
import { putDocument } from './documents.ts';

let server: TempServer;
/**
 * own has a session but no user record until the create-once test adds it; other gets a record
 * during set-up.
 */
let own: { uid: string; token: string };
let other: { uid: string; token: string };

beforeAll(async () => {
  // The server has to be up first, because both sessions and both seeded documents are written
  // straight into its database.
  server = await startTempServer();
  own = signedInUser(server.app.db);
  other = signedInUser(server.app.db);
  // The only channel in the catalogue. The live socket test expects a snapshot holding exactly
  // this one document, so a second channel here would break it.
  putDocument(server.app.db, 'radio_channels', 'r1', { name: 'Alpha', active: true, order: 1 });
  // Written past the HTTP rules, so the refused read of another user's record concerns a document
  // that really exists.
  putDocument(server.app.db, 'users', other.uid, {
    name: 'O',
    email: 'o@example.com',
    uid: other.uid,
    created: new Date(),
  });
});
afterAll(() => server.close());

/** A raw HTTP request, so paths reach the server exactly as written (no URL normalisation). */
function call(method: string, path: string, options: { body?: string | object; token?: string } = {}) {
  // A string goes out untouched, which lets a case send broken JSON; an object is serialised
  // first.
  const body = typeof options.body === 'object' ? JSON.stringify(options.body) : options.body;
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const { port } = new URL(server.url);
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (chunk) => {
        text += chunk;
      });
      // An empty answer becomes an empty object, so the assertions can read body.error without a
      // separate check.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Counts documents across all collections, so a stray write shows up even if it lands in a
 * collection the request did not name.
 */
const documentCount = () =>
  (server.app.db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;
/**
 * A valid create body, with the timestamp in its wire form. The extra fields are spread last, so
 * they can replace a field (created: 'now') as well as add one (isAdmin).
 */
const userRecord = (uid: string, extra: object = {}) => ({
  data: {
    name: 'Ada',
    email: 'ada@example.com',
    uid,
    created: { __ts: '2024-01-01T00:00:00.000Z' },
    ...extra,
  },
});
/**
 * Nests maps around the number 1: deep(0) is 1 and deep(2) is { d: { d: 1 } }.
 */
const deep = (depth: number): unknown => (depth === 0 ? 1 : { d: deep(depth - 1) });

describe('access rules over HTTP', () => {
  // OWN and OTHER are placeholders. The table is built while tests are being collected, before
  // beforeAll has created the accounts, so the real uids can only be filled in when each case
  // runs.
  it.each<[string, string, string, { body?: object; token?: 'own' | 'other' | 'bogus' }, number, string]>([
    [
      'a catalogue write',
      'PUT',
      '/api/store/doc/radio_channels/r1',
      { body: { data: { name: 'x' } }, token: 'own' },
      403,
      'radio_channels is read-only',
    ],
    [
      'a write to an unknown collection',
      'PUT',
      '/api/store/doc/anything/x',
      { body: { data: {} }, token: 'own' },
      403,
      'anything is read-only',
    ],
    [
      "a write to another user's record",
      'PUT',
      '/api/store/doc/users/OTHER',
      { body: userRecord('OTHER'), token: 'own' },
      403,
      'belongs to another user',
    ],
    [
      'a user record signed out',
      'PUT',
      '/api/store/doc/users/OWN',
      { body: userRecord('OWN') },
      401,
      'sign in',
    ],
    [
      'a user record with a bogus token',
      'PUT',
      '/api/store/doc/users/OWN',
      { body: userRecord('OWN'), token: 'bogus' },
      401,
      'sign in',
    ],
    [
      'a user record with isAdmin',
      'PUT',
      '/api/store/doc/users/OWN',
      { body: userRecord('OWN', { isAdmin: true }), token: 'own' },
      403,
      'exactly name, email, uid',
    ],
    [
      'a user record with a text for created',
      'PUT',
      '/api/store/doc/users/OWN',
      { body: userRecord('OWN', { created: 'now' }), token: 'own' },
      403,
      'exactly',
    ],
    [
      'a user record whose uid differs',
      'PUT',
      '/api/store/doc/users/OWN',
      { body: userRecord('OTHER'), token: 'own' },
      403,
      'exactly',
    ],
    [
      "a read of another user's record",
      'GET',
      '/api/store/doc/users/OTHER',
      { token: 'own' },
      403,
      'belongs to another user',
    ],
    ['a read of a user record signed out', 'GET', '/api/store/doc/users/OTHER', {}, 401, 'sign in'],
    [
      'a query of the user records',
      'POST',
      '/api/store/query',
      { body: { collection: 'users' }, token: 'other' },
      403,
      'one document at a time',
    ],
    [
      'the values of a field across the user records',
      'POST',
      '/api/store/facet',
      { body: { collection: 'users', field: 'email' }, token: 'other' },
      403,
      'one document at a time',
    ],
    [
      "the values of a field in another user's list",
      'POST',
      '/api/store/facet',
      { body: { collection: 'users/OTHER/favourites', field: 'name' }, token: 'own' },
      403,
      'another user',
    ],
  ])('refuses %s', async (_what, method, path, options, status, message) => {
    const before = documentCount();
    // The bogus token is well-formed text that belongs to no session. With no token option the
    // header is left out altogether, which is the signed-out case.
    const token =
      options.token === 'bogus'
        ? 'x'.repeat(43)
        : options.token
          ? { own, other }[options.token].token
          : undefined;
    // Replacing in the JSON text reaches a uid wherever it sits, for example inside the collection
    // name users/OTHER/favourites. Without a body the expression stays undefined and no body is
    // sent.
    const body =
      options.body &&
      JSON.parse(JSON.stringify(options.body).replaceAll('OWN', own.uid).replaceAll('OTHER', other.uid));
    const response = await call(method, path.replace('OWN', own.uid).replace('OTHER', other.uid), {
      ...(body ? { body } : {}),
      ...(token ? { token } : {}),
    });
    expect(response.status).toBe(status);
    expect(response.body.error).toContain(message);
    // The status alone would not show that the refusal came before the write.
    expect(documentCount()).toBe(before);
  });

  // The steps depend on their order: a record that does not exist reads as data null, not as a
  // 404; the first PUT creates it with 201; the second, with another name, gets 403.
  it('lets a user create their own record once and read it; catalogue reads need no session', async () => {
    const path = `/api/store/doc/users/${own.uid}`;
    expect((await call('GET', path, { token: own.token })).body).toEqual({ id: own.uid, data: null });
    expect((await call('PUT', path, { body: userRecord(own.uid), token: own.token })).status).toBe(201);
    expect((await call('GET', path, { token: own.token })).body.data).toEqual(userRecord(own.uid).data);
    const again = await call('PUT', path, { body: userRecord(own.uid, { name: 'Eve' }), token: own.token });
    expect(again).toEqual({ status: 403, body: { error: expect.stringContaining('exists already') } });
    expect((await call('GET', '/api/store/doc/radio_channels/r1')).body.data).toMatchObject({
      name: 'Alpha',
    });
    // A collection that does not exist reads as empty, both for a single document and for a query.
    expect((await call('GET', '/api/store/doc/nowhere/r1')).body).toEqual({ id: 'r1', data: null });
    expect((await call('POST', '/api/store/query', { body: { collection: 'nowhere' } })).body).toEqual({
      docs: [],
    });
  });
});

describe('bad input', () => {
  // Because extra is spread last, a case can add unknown keys such as pad next to a valid
  // collection.
  const query = (extra: object) => ({ collection: 'radio_channels', ...extra });
  it.each<[string, string, string, string | object | undefined, number, string]>([
    ['malformed JSON', 'POST', '/api/store/query', '{"collection": ', 400, 'JSON'],
    [
      'a body over 1 MiB',
      'POST',
      '/api/store/query',
      JSON.stringify(query({ pad: 'x'.repeat(1_100_000) })),
      413,
      'too large',
    ],
    [
      'a collection name with a quote',
      'POST',
      '/api/store/query',
      { collection: "radio'--" },
      400,
      'collection',
    ],
    ['a collection name with a slash', 'GET', '/api/store/doc/radio%2Fx/r1', undefined, 400, 'collection'],
    ['an id of ..', 'GET', '/api/store/doc/radio_channels/..', undefined, 400, 'cannot be . or ..'],
    [
      'an id with an encoded slash',
      'GET',
      '/api/store/doc/users/..%2Faccounts',
      undefined,
      400,
      'a document id is',
    ],
    ['an id with a quote', 'GET', "/api/store/doc/radio_channels/r1'", undefined, 400, 'a document id is'],
    [
      'an injected field name',
      'POST',
      '/api/store/query',
      query({ orderBy: ["order') OR 1=1 --"] }),
      400,
      'orderBy.0',
    ],
    [
      'an injected facet field',
      'POST',
      '/api/store/facet',
      query({ field: "lang') OR 1=1 --" }),
      400,
      'field',
    ],
    [
      'a filter on a path',
      'POST',
      '/api/store/query',
      query({ where: [{ field: 'a.b', value: 1 }] }),
      400,
      'where.0.field',
    ],
    [
      'a deeply nested filter value',
      'POST',
      '/api/store/query',
      query({ where: [{ field: 'a', value: deep(50) }] }),
      400,
      'where.0.value',
    ],
    [
      'too many filters',
      'POST',
      '/api/store/query',
      query({ where: Array(limits.maxFilters + 1).fill({ field: 'a', value: 1 }) }),
      400,
      'where',
    ],
    [
      'an operator other than ==',
      'POST',
      '/api/store/query',
      query({ where: [{ field: 'a', op: '>', value: 1 }] }),
      400,
      'where.0.op',
    ],
    [
      'deeply nested fields in a write',
      'PUT',
      '/api/store/doc/users/x',
      { data: { a: deep(30) } },
      400,
      'nested deeper',
    ],
    [
      'fields that are not a map',
      'PUT',
      '/api/store/doc/users/x',
      { data: [1, 2] },
      400,
      'fields must be a JSON object',
    ],
  ])(
    'answers %s with a 4xx and a clear message; nothing is written and the server stays up',
    async (_what, method, path, body, status, message) => {
      const before = documentCount();
      // No case here sends a token. The PUT cases on users/x therefore also pin the order in the
      // route: the body is checked before access, otherwise they would answer 401 instead of 400.
      const response = await call(method, path, body === undefined ? {} : { body });
      expect(response.status).toBe(status);
      expect(String(response.body.error)).toContain(message);
      expect(documentCount()).toBe(before);
      // Asked after each case, so a request that brought the server down fails under its own name.
      expect((await call('GET', '/api/health')).status).toBe(200);
    },
  );
});

describe('bad frames on the live socket', () => {
  // A valid subscribe frame by default; each case overrides just the part it wants to spoil, and
  // the id when the answer should be traceable.
  const sub = (extra: object) => ({ type: 'subscribe', id: 'q', collection: 'radio_channels', ...extra });
  it('answers each bad frame with an error for that frame only and keeps the connection', async () => {
    const client = await rawLiveClient(server.url);
    // Each entry holds a label, the frame, the id expected in the answer and part of the message.
    // The id is null where the error is not tied to a subscription. That includes the oversized
    // frame: it carries the id q, yet the answer does not repeat it.
    const cases: [string, string | Buffer | object, string | null, string][] = [
      ['not JSON', '{"type":', null, 'not valid JSON'],
      ['a binary frame', Buffer.from([1, 2, 3]), null, 'binary'],
      [
        'an oversized frame',
        JSON.stringify(sub({ pad: 'x'.repeat(limits.maxFrameBytes) })),
        null,
        'frame too large',
      ],
      ['an unknown frame type', { type: 'drop_tables' }, null, 'type'],
      ['a collection with a slash', sub({ id: 'a', collection: '../users' }), 'a', 'collection'],
      ['a field name with a quote', sub({ id: 'b', orderBy: ['order"'] }), 'b', 'orderBy.0'],
      [
        'a deeply nested value',
        sub({ id: 'c', where: [{ field: 'x', value: deep(40) }] }),
        'c',
        'where.0.value',
      ],
      ['a live query on the user records', sub({ id: 'd', collection: 'users' }), 'd', 'permission denied'],
      ['an auth token that is not a text', { type: 'auth', token: 42 }, null, 'token'],
    ];
    for (const [what, frame, id, message] of cases) {
      // Noted before sending, so the answer is looked for among the frames that arrive after this
      // point and an earlier error cannot be taken for it.
      const from = client.frames.length;
      // A Buffer goes directly to the socket so that it leaves as a binary frame; the kit's send
      // handles the strings and objects.
      if (Buffer.isBuffer(frame)) client.socket.send(frame);
      else client.send(frame);
      const answer = await client.next(() => true, from);
      expect(answer, what).toEqual({ type: 'error', id, error: expect.stringContaining(message) });
    }
    // The same connection must still accept a good subscription after all the errors above.
    client.send(sub({ id: 'ok' }));
    const snapshot = await client.next((frame) => frame.type === 'snapshot');
    expect(snapshot).toMatchObject({ id: 'ok', docs: [{ id: 'r1' }] });
    // The first subscription with this id is still open, so the repeat is refused instead of
    // replacing it.
    client.send(sub({ id: 'ok' }));
    expect(await client.next((frame) => frame.type === 'error' && frame.id === 'ok')).toMatchObject({
      error: expect.stringContaining('already open'),
    });
    expect(client.socket.readyState).toBe(client.socket.OPEN);
    client.close();
  });

  it('closes only the connection that sends a frame beyond the hard limit', async () => {
    const flood = await rawLiveClient(server.url);
    // The listener is attached before the frame is sent, so the close event cannot be missed.
    const closed = new Promise<number>((resolve) => flood.socket.once('close', resolve));
    flood.send('x'.repeat(2 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message too big to process. Frames only over
    // limits.maxFrameBytes get an error frame instead, as the test above shows.
    expect(await closed).toBe(1009);
    // A fresh connection that still receives its snapshot shows that the server outlived the
    // flood.
    const next = await rawLiveClient(server.url);
    next.send(sub({ id: 'after' }));
    expect(await next.next((frame) => frame.type === 'snapshot')).toMatchObject({ id: 'after' });
    next.close();
  });
});
