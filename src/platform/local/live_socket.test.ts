/*
 * Drives `LiveSocket` over real connections to a temporary server and compares what its callbacks
 * receive with what the server's hub counts. The helpers that start servers and sockets leave
 * their closers in a shared list, which is emptied after each case. Steps that must happen are
 * mostly awaited by polling, while fixed pauses give something that must not happen the time to
 * show itself. The session token and the attempt counter outlive a case, so they are reset where
 * they matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import type { StoreFields } from '../../protocol/store.ts';
import { liveHubFor } from '../../server/live/hub.ts';
import { signedInUser, sleep } from '../../server/live/test_kit.ts';
import { buildServer } from '../../server/server.ts';
import { putDocument } from '../../server/store/documents.ts';
import type { PushMessage } from '../interfaces.ts';
import { LiveSocket, type LiveWebSocketConstructor } from './live_socket.ts';
import type { LiveDocument } from './result_cache.ts';
import { setSessionToken } from './session.ts';

/** The `ws` client, counting connection attempts. */
let attempts = 0;
/**
 * Counts in the constructor, so an attempt that never opens is counted as well.
 */
class CountingWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    attempts++;
  }
}
/**
 * The short first delay lets the reconnecting cases finish quickly; the bounds on the number of
 * attempts further down are worked out from these 100 ms.
 */
const options = {
  WebSocket: CountingWebSocket as unknown as LiveWebSocketConstructor,
  initialBackoffMs: 100,
};

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  setSessionToken(undefined);
  // `splice(0)` empties the list, so no closer runs again after a later case. In reverse order a
  // socket is closed before the server it was connected to, which was registered earlier.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The documents are written before a client connects, so they belong to the first result set and
 * do not arrive as a change.
 */
async function serverWith(docs: Record<string, StoreFields>): Promise<TempServer> {
  const server = await startTempServer();
  for (const [id, fields] of Object.entries(docs)) putDocument(server.app.db, 'radio', id, fields);
  cleanups.push(() => server.close());
  return server;
}

function socketTo(url: string): LiveSocket {
  const live = new LiveSocket(url, options);
  cleanups.push(() => live.close());
  return live;
}

const query = { collection: 'radio', where: [{ field: 'active', value: true }], orderBy: ['order'] };

/** Every result set of one live query, with a way to wait for the n-th. */
function results(live: LiveSocket, q = query) {
  const sets: LiveDocument[][] = [];
  const cancel = live.subscribe(q, (docs) => sets.push(docs));
  return {
    sets,
    cancel,
    // `n` counts from 1 and picks that very set, even if later ones have come; on a timeout the
    // error tells how many did arrive.
    async nth(n: number, timeoutMs = 5000): Promise<string[]> {
      const end = Date.now() + timeoutMs;
      while (sets.length < n) {
        if (Date.now() > end) throw new Error(`only ${sets.length} result sets`);
        await sleep(10);
      }
      return (sets[n - 1] ?? []).map((doc) => doc.id);
    },
  };
}

describe('LiveSocket', () => {
  it('sends subscriptions made while connecting once open, each getting its first result set', async () => {
    const server = await serverWith({ a: { active: true, order: 2 }, b: { active: true, order: 1 } });
    const live = socketTo(server.url);
    const first = results(live);
    const second = results(live, { ...query, where: [], orderBy: [] });
    // This has the same query as `first`, so cancelling it must leave the subscription that
    // `first` depends on.
    const dropped = results(live);
    dropped.cancel();
    // The ids come in the order of the `order` field: b has 1 and a has 2.
    expect(await first.nth(1)).toEqual(['b', 'a']);
    expect(await second.nth(1)).toEqual(['a', 'b']);
    await sleep(100);
    expect(dropped.sets).toEqual([]);
    // Three listeners were added but two distinct queries remain, since the cancelled one shared
    // its query with `first`.
    expect(liveHubFor(server.app.db)?.subscriptionCount).toBe(2);
  });

  it('serves listeners of the same query with one server subscription, a late one getting the last set at once', async () => {
    const server = await serverWith({ a: { active: true, order: 1 } });
    const live = socketTo(server.url);
    const early = results(live);
    expect(await early.nth(1)).toEqual(['a']);
    const late = results(live);
    // no server round trip: the set already shown comes straight back
    await sleep(0);
    expect(late.sets.map((set) => set.map((doc) => doc.id))).toEqual([['a']]);
    const hub = liveHubFor(server.app.db);
    expect(hub?.subscriptionCount).toBe(1);
    // The listener that caused the subscription leaves first; the one that joined later must still
    // get changes.
    early.cancel();
    putDocument(server.app.db, 'radio', 'b', { active: true, order: 2 });
    expect(await late.nth(2)).toEqual(['a', 'b']);
    expect(early.sets).toHaveLength(1);
    late.cancel();
    // The server learns of the last cancel a little later, so its count is polled for about a
    // second.
    for (let i = 0; i < 100 && hub?.subscriptionCount !== 0; i++) await sleep(10);
    expect(hub?.subscriptionCount).toBe(0);
  });

  it('reconnects after the server drops the connection and re-subscribes with a fresh complete result set', async () => {
    const server = await serverWith({ a: { active: true, order: 1 } });
    const live = socketTo(server.url);
    let opened = 0;
    live.onOpen(() => opened++);
    const kept = results(live);
    const cancelled = results(live);
    expect(await kept.nth(1)).toEqual(['a']);
    await cancelled.nth(1);
    cancelled.cancel();
    const hub = liveHubFor(server.app.db);
    // Nothing is awaited between this and the write below, so the client cannot have reconnected
    // before "b" is stored.
    hub?.disconnectAll();
    // written while the client is away: only a re-subscription can show it
    putDocument(server.app.db, 'radio', 'b', { active: true, order: 2 });
    expect(await kept.nth(2)).toEqual(['a', 'b']);
    // One open for the first connection and one for the reconnection.
    expect(opened).toBe(2);
    expect(hub?.subscriptionCount).toBe(1);
    expect(cancelled.sets).toHaveLength(1);
  });

  it('keeps trying with growing delays while the server is down and resumes when it is back', async () => {
    const server = await serverWith({ a: { active: true, order: 1 } });
    // The second server has to listen on this same port, as the client keeps retrying the address
    // it was given.
    const { port } = new URL(server.url);
    const live = socketTo(server.url);
    const kept = results(live);
    await kept.nth(1);
    // Drops the successful first connection from the count, leaving the retries.
    attempts = 0;
    await server.app.close();
    // Without jitter, delays of 100, 200, 400 and 800 ms put the tries at about 100, 300, 700 and
    // 1500 ms.
    await sleep(1500);
    // with 100 ms doubling (and jitter) about 4 tries fit in 1.5 s; without backoff there would be hundreds
    expect(attempts).toBeGreaterThanOrEqual(2);
    expect(attempts).toBeLessThanOrEqual(8);
    // Built from the same settings, so the data is kept: "a" is expected again below though it is
    // not written anew.
    const again = await buildServer(server.settings);
    cleanups.push(() => again.close());
    putDocument(again.db, 'radio', 'b', { active: true, order: 0 });
    await again.listen({ host: '127.0.0.1', port: Number(port) });
    // The delay has grown by now, so the wait is longer than usual. "b" leads because its order is
    // 0 against 1.
    expect(await kept.nth(2, 10_000)).toEqual(['b', 'a']);
  }, 20_000);

  it('signs the connection in and out as the session changes, for messages to one user', async () => {
    const server = await serverWith({});
    const user = signedInUser(server.app.db);
    const live = socketTo(server.url);
    const messages: PushMessage[] = [];
    live.onMessage((message) => messages.push(message));
    let opened = false;
    live.onOpen(() => {
      opened = true;
    });
    while (!opened) await sleep(10);
    const hub = liveHubFor(server.app.db);
    // The hub returns how many connections a message reached, which shows when the sign-in has
    // taken effect. Each try really sends, so several messages may arrive; after 100 tries it
    // gives up without failing.
    const sendUntil = async (count: number) => {
      for (
        let i = 0;
        i < 100 && (hub?.sendMessage({ n: messages.length }, { uid: user.uid }) ?? 0) < count;
        i++
      )
        await sleep(10);
    };
    expect(hub?.sendMessage({ n: 'nobody' }, { uid: user.uid })).toBe(0);
    setSessionToken(user.token);
    await sendUntil(1);
    while (messages.length === 0) await sleep(10);
    // The message sent before the sign-in carried a string in `n`, so a number here also shows
    // that it was not delivered late.
    expect(messages[0]).toMatchObject({ n: expect.any(Number) });
    setSessionToken(undefined);
    await sleep(100);
    expect(hub?.sendMessage({ n: 'after sign-out' }, { uid: user.uid })).toBe(0);
  });

  it('tells when the server ends or refuses the session held, not for answers to a token since replaced', async () => {
    const server = await serverWith({});
    const [first, second] = [signedInUser(server.app.db), signedInUser(server.app.db)];
    const live = socketTo(server.url);
    let ended = 0;
    live.onSessionEnded(() => ended++);
    live.onMessage(() => {});
    let opened = false;
    live.onOpen(() => {
      opened = true;
    });
    while (!opened) await sleep(10);
    // Gives up silently after about five seconds; the expectation after each use decides the
    // result.
    const until = async (done: () => boolean) => {
      for (let i = 0; i < 500 && !done(); i++) await sleep(10);
    };
    const hub = liveHubFor(server.app.db);
    // signed out and in as another account at once: the anonymous answer comes while the new token is held
    setSessionToken(first.token);
    setSessionToken(undefined);
    setSessionToken(second.token);
    // A message reaching the second account shows that the server has taken the last token; the
    // pause after it leaves time for a late answer to the earlier ones.
    await until(() => (hub?.sendMessage({ n: 1 }, { uid: second.uid }) ?? 0) > 0);
    await sleep(100);
    expect(ended).toBe(0);
    // the session ended on the server (another device signed it out): the socket is told
    const signout = await fetch(`${server.url}/api/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${second.token}` },
    });
    expect(signout.status).toBe(204);
    await until(() => ended > 0);
    // Exactly one report is expected for the ended session, and the count runs on, so the refused
    // token below brings it to 2.
    expect(ended).toBe(1);
    // a token the server does not know
    setSessionToken('not-a-session');
    await until(() => ended > 1);
    expect(ended).toBe(2);
  });

  it('ends a live query the server refuses and reports it to the error callback', async () => {
    const server = await serverWith({});
    const live = socketTo(server.url);
    // The promise is settled by the error callback alone, so a query that was accepted would end
    // in the test's timeout.
    const error = await new Promise<Error>((resolve) =>
      live.subscribe({ collection: 'users', where: [], orderBy: [] }, () => {}, resolve),
    );
    expect(error.message).toContain('permission denied');
  });
});
