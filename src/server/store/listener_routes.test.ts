/*
 * Tests the per-account lists from outside, over HTTP and the live connection, on a temporary
 * server. Two accounts are signed in directly through the server's database, and their tokens then
 * decide who may write, read or subscribe. The tests share that server and its data, so what one
 * leaves in a list is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import { revokeSession } from '../auth/accounts.ts';
import { rawLiveClient, signedInUser } from '../live/test_kit.ts';

/**
 * The wire form of a timestamp. The same date as plain text is refused, as one of the rows below
 * checks.
 */
const at = { __ts: '2026-12-24T18:00:00.000Z' };
const entry = { collection: 'radio_channels', name: 'Jazz', url: 'https://radio.test/jazz', at };

describe("an account's own lists on the server", () => {
  let server: TempServer;
  let alice: { uid: string; token: string };
  let bob: { uid: string; token: string };

  // Without a token the authorization header is left out entirely, which is how the tests act as a
  // signed-out caller.
  const call = (method: 'PUT' | 'DELETE' | 'POST', url: string, token: string | undefined, body?: unknown) =>
    fetch(`${server.url}${url}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  const query = (collection: string, token: string | undefined) =>
    call('POST', '/api/store/query', token, { collection });

  beforeAll(async () => {
    server = await startTempServer();
    alice = signedInUser(server.app.db);
    bob = signedInUser(server.app.db);
  });
  afterAll(async () => {
    // If the server failed to start, `server` is still unset; the optional call keeps that first
    // error from being joined by a second one here.
    await server?.close();
  });

  it('takes writes and removals from the owner, and only the owner may read them', async () => {
    // The write path names no account, only `mine`: the token decides whose list it is. Reading
    // names the account in the collection, so there the owner has to be checked.
    expect((await call('PUT', '/api/store/mine/favourites/jazz', alice.token, { data: entry })).status).toBe(
      200,
    );
    const own = await query(`users/${alice.uid}/favourites`, alice.token);
    expect(await own.json()).toEqual({ docs: [{ id: 'jazz', data: entry }] });
    // Bob is known but not the owner, hence 403; a caller without a token is not known at all,
    // hence 401.
    expect((await query(`users/${alice.uid}/favourites`, bob.token)).status).toBe(403);
    expect((await query(`users/${alice.uid}/favourites`, undefined)).status).toBe(401);
    // bob's write lands in bob's list, whatever he would like to reach
    await call('PUT', '/api/store/mine/favourites/jazz', bob.token, { data: { ...entry, name: 'Bob' } });
    const still = (await (await query(`users/${alice.uid}/favourites`, alice.token)).json()) as {
      docs: { data: { name: string } }[];
    };
    expect(still.docs[0]?.data.name).toBe('Jazz');
    expect((await call('DELETE', '/api/store/mine/favourites/jazz', alice.token)).status).toBe(200);
    expect(await (await query(`users/${alice.uid}/favourites`, alice.token)).json()).toEqual({ docs: [] });
  });

  // The rows for bad data change one valid document shape each: `isAdmin` is extra, `collection`
  // is missing from the recent entry, and so on.
  it.each([
    ['signed out', 'favourites', undefined, entry, 401],
    ['an unknown list', 'secrets', 'alice', entry, 404],
    ['a field too many', 'favourites', 'alice', { ...entry, isAdmin: true }, 400],
    ['a field missing', 'recent', 'alice', { name: 'Jazz', url: 'x', at }, 400],
    ['a date as text', 'songs', 'alice', { title: 'T', station: 'S', at: '2026-12-24' }, 400],
    ['a negative position', 'positions', 'alice', { positionMs: -1, durationMs: 10, at }, 400],
    ['a name of 501 characters', 'favourites', 'alice', { ...entry, name: 'x'.repeat(501) }, 400],
  ] as const)('refuses a write with %s', async (_what, list, who, data, status) => {
    const token = who === 'alice' ? alice.token : undefined;
    expect((await call('PUT', `/api/store/mine/${list}/x1`, token, { data })).status).toBe(status);
  });

  it('keeps only the newest 20 recently played', async () => {
    for (let i = 0; i < 23; i++) {
      // The loop index becomes the minute, so e0 is the oldest and e22 the newest, each with a
      // different time.
      const when = { __ts: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() };
      await call('PUT', `/api/store/mine/recent/e${i}`, alice.token, { data: { ...entry, at: when } });
    }
    const { docs } = (await (await query(`users/${alice.uid}/recent`, alice.token)).json()) as {
      docs: { id: string }[];
    };
    expect(docs).toHaveLength(20);
    // 23 entries with room for 20 lose the three oldest, e0 to e2. Checking e2 and e3 pins down
    // both sides of the cut.
    expect(docs.map((doc) => doc.id)).not.toContain('e2');
    expect(docs.map((doc) => doc.id)).toContain('e3');
  });

  it("refuses another account's live list, and ends the owner's once the session ends", async () => {
    const collection = `users/${alice.uid}/songs`;
    const spy = await rawLiveClient(server.url);
    spy.send({ type: 'auth', token: bob.token });
    await spy.next((frame) => frame.type === 'auth');
    spy.send({ type: 'subscribe', id: 's', collection });
    await spy.next((frame) => frame.type === 'error' && frame.id === 's');
    // Waiting for the error alone would not show that no data was sent before it, so all frames
    // received so far are searched.
    expect(spy.frames.some((frame) => frame.type === 'snapshot')).toBe(false);
    spy.close();

    // A separate sign-in, because its session is revoked below and alice's token should stay
    // usable.
    const session = signedInUser(server.app.db);
    const own = await rawLiveClient(server.url);
    own.send({ type: 'auth', token: session.token });
    await own.next((frame) => frame.type === 'auth');
    own.send({ type: 'subscribe', id: 'mine', collection: `users/${session.uid}/songs` });
    // The snapshot shows that the subscription is running before the session ends, so the later
    // error concerns an open list and not a refused subscribe.
    await own.next((frame) => frame.type === 'snapshot' && frame.id === 'mine');
    // The client sends nothing after this; the server has to end the subscription by itself.
    revokeSession(server.app.db, session.token);
    await own.next((frame) => frame.type === 'error' && frame.id === 'mine');
    own.close();
  });
});
