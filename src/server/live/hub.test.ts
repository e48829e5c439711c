/*
 * Tests live queries and pushed messages end to end, with raw WebSocket clients on a real server.
 * Writes go through the server's own database connection, through a second connection to the same
 * file, or through a spawned command line, and the tests then wait for the frames they cause. The
 * clients keep the frames they received, so a test can count snapshots as well as read them.
 * Server and database are shared by all tests here, which is why the query tests use separate
 * collections or ids.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';

import { type Db, openDatabase } from '../db.ts';
import { deleteDocument, putDocument, putDocuments } from '../store/documents.ts';
import { liveHubFor } from './hub.ts';
import { enqueueMessage, messageTtlMs } from './outbox.ts';
import { type KitFrame, type RawLiveClient, rawLiveClient, signedInUser, sleep } from './test_kit.ts';

let server: TempServer;
/** A second connection to the same file: writes through it look like another process's. */
let otherProcess: Db;

beforeAll(async () => {
  server = await startTempServer();
  otherProcess = openDatabase(server.settings.dataDir);
});
afterAll(async () => {
  otherProcess.close();
  await server.close();
});

/**
 * Builds a subscribe frame for the active documents of a collection, sorted by `order`; `extra`
 * replaces any of these fields, such as the filter.
 */
const catalogue = (collection: string, id: string, extra: object = {}) => ({
  type: 'subscribe',
  id,
  collection,
  where: [{ field: 'active', value: true }],
  orderBy: ['order'],
  ...extra,
});
/**
 * Snapshots are matched by subscription id, since one socket can hold several queries.
 */
const snapshots = (client: RawLiveClient, id: string) =>
  client.frames.filter(
    (frame): frame is Extract<KitFrame, { type: 'snapshot' }> => frame.type === 'snapshot' && frame.id === id,
  );
const lastIds = (client: RawLiveClient, id: string) =>
  snapshots(client, id)
    .at(-1)
    ?.docs.map((doc) => doc.id);
/**
 * Counts from 1, and the first snapshot is the answer to the subscribe itself. If more than `n`
 * have arrived it still returns the nth, not the latest.
 */
const nthSnapshot = (client: RawLiveClient, id: string, n: number) =>
  client.next(() => snapshots(client, id).length >= n).then(() => snapshots(client, id)[n - 1]);

describe('live queries', () => {
  it('re-runs only the queries a change can affect and sends complete result sets', async () => {
    const { db } = server.app;
    putDocument(db, 'radio', 'en1', { active: true, order: 1, lang: 'English' });
    putDocument(db, 'radio', 'hi1', { active: true, order: 2, lang: 'Hindi' });
    const client = await rawLiveClient(server.url);
    client.send(catalogue('radio', 'all'));
    client.send(catalogue('radio', 'hindi', { where: [{ field: 'lang', value: 'Hindi' }] }));
    client.send(catalogue('promo', 'promo'));
    await nthSnapshot(client, 'promo', 1);
    await nthSnapshot(client, 'hindi', 1);
    expect(lastIds(client, 'all')).toEqual(['en1', 'hi1']);
    expect(lastIds(client, 'hindi')).toEqual(['hi1']);

    // Concerns 'all' but not 'hindi'; the new document sorts first because its `order` is 0.
    putDocument(db, 'radio', 'en2', { active: true, order: 0, lang: 'English' });
    expect((await nthSnapshot(client, 'all', 2))?.docs.map((d) => d.id)).toEqual(['en2', 'en1', 'hi1']);
    putDocument(db, 'radio', 'hi2', { active: true, order: 3, lang: 'Hindi' });
    expect((await nthSnapshot(client, 'hindi', 2))?.docs.map((d) => d.id)).toEqual(['hi1', 'hi2']);
    // a Hindi station leaving the result concerns the Hindi query too
    deleteDocument(db, 'radio', 'hi1');
    expect((await nthSnapshot(client, 'hindi', 3))?.docs.map((d) => d.id)).toEqual(['hi2']);
    // Four for 'all': the initial result, two inserts and the delete. 'hindi' gets three, as the
    // English insert passes it by.
    await nthSnapshot(client, 'all', 4);
    // A snapshot too many would arrive late, so the counts are checked after a pause rather than
    // at once.
    await sleep(250);
    expect(snapshots(client, 'all')).toHaveLength(4);
    expect(snapshots(client, 'hindi')).toHaveLength(3); // the English insert did not re-run it
    expect(snapshots(client, 'promo')).toHaveLength(1);
    client.close();
  });

  // The same query is open three times, twice on one socket under different ids, and each
  // subscription must get its own answer.
  it('coalesces a bulk write into one snapshot per subscription, shared queries included', async () => {
    const first = await rawLiveClient(server.url);
    const second = await rawLiveClient(server.url);
    for (const [client, id] of [
      [first, 'a'],
      [first, 'b'],
      [second, 'a'],
    ] as const)
      client.send(catalogue('bulk', id));
    await Promise.all([nthSnapshot(first, 'a', 1), nthSnapshot(first, 'b', 1), nthSnapshot(second, 'a', 1)]);
    const entries = Array.from({ length: 300 }, (_, i) => ({
      id: `e${i}`,
      fields: { active: true, order: i },
    }));
    // 300 documents in one call must lead to a single further snapshot with the complete result,
    // not to one per document.
    putDocuments(server.app.db, 'bulk', entries);
    const results = await Promise.all([
      nthSnapshot(first, 'a', 2),
      nthSnapshot(first, 'b', 2),
      nthSnapshot(second, 'a', 2),
    ]);
    for (const result of results) expect(result?.docs).toHaveLength(300);
    await sleep(300);
    expect(
      [snapshots(first, 'a'), snapshots(first, 'b'), snapshots(second, 'a')].map((s) => s.length),
    ).toEqual([2, 2, 2]);
    // Ends one of two equal queries on this socket; 'b' and the other client must go on receiving.
    first.send({ type: 'unsubscribe', id: 'a' });
    // No frame is awaited for an unsubscribe, so this gives the server time to handle it before
    // the next write.
    await sleep(50);
    putDocument(server.app.db, 'bulk', 'late', { active: true, order: -1 });
    await nthSnapshot(first, 'b', 3);
    await nthSnapshot(second, 'a', 3);
    expect(snapshots(first, 'a')).toHaveLength(2);
    first.close();
    second.close();
  });

  it('gives a client that cannot keep up only the latest full result once it drains, without dropping it', async () => {
    // padding that compression cannot shrink, so results outgrow the socket's buffers
    const entries = Array.from({ length: 3000 }, (_, i) => ({
      id: `e${i}`,
      fields: { active: true, order: i, pad: randomBytes(1500).toString('base64') },
    }));
    putDocuments(server.app.db, 'slow', entries);
    const client = await rawLiveClient(server.url);
    client.send(catalogue('slow', 'q'));
    await nthSnapshot(client, 'q', 1);
    // The client stops reading, so what the server sends piles up until the socket takes no more.
    client.socket.pause();
    // The marker sorts first with `order` -1 and carries the round in its name, so the first
    // document of a snapshot tells which round it shows; 'v9' is the last.
    for (let i = 0; i < 10; i++) {
      // rewriting every entry makes each change too large for a delta
      putDocuments(server.app.db, 'slow', [
        ...entries.map((entry) => ({ ...entry, fields: { ...entry.fields, round: i } })),
        { id: 'marker', fields: { active: true, order: -1, name: `v${i}` } },
      ]);
      // Spreads the rounds out, so that the hub can notice them one by one instead of seeing a
      // single big change.
      await sleep(30);
    }
    client.socket.resume();
    // 10 rewrites of 3,000 entries and 6 MB results, written and encoded in this process: a loaded machine needs its time
    await client.next(() => snapshots(client, 'q').at(-1)?.docs[0]?.data.name === 'v9', 0, 90_000);
    await sleep(300);
    const received = snapshots(client, 'q');
    // One initial snapshot plus ten rounds would make 11 if nothing had been skipped.
    expect(received.length).toBeLessThan(11); // intermediate results were skipped
    // The 3,000 entries and the marker: the last snapshot is complete even though earlier ones
    // were left out.
    expect(received.at(-1)?.docs).toHaveLength(3001);
    expect(client.socket.readyState).toBe(client.socket.OPEN);
    client.close();
  }, 120_000);

  it('follows writes made by another process', async () => {
    const client = await rawLiveClient(server.url);
    client.send(catalogue('elsewhere', 'q'));
    await nthSnapshot(client, 'q', 1);
    // The server's own connection takes no part in this write, so the hub has to find it in the
    // shared database file.
    putDocument(otherProcess, 'elsewhere', 'x', { active: true, order: 1 });
    expect((await nthSnapshot(client, 'q', 2))?.docs).toEqual([
      { id: 'x', data: { active: true, order: 1 } },
    ]);
    client.close();
  });

  it('shows an import by the command line to open live queries without a reload', async () => {
    const client = await rawLiveClient(server.url);
    client.send(catalogue('radio_channels', 'q'));
    await nthSnapshot(client, 'q', 1);
    const file = join(server.settings.dataDir, 'import.csv');
    writeFileSync(file, 'id,name,active,order\ncli1,From the command line,true,1\n');
    // Runs the real command line as a child process on the server's data folder. The promise
    // yields its exit code, or null if a signal ended it.
    const exit = await new Promise<number | null>((resolve) => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'src/server/cli.ts',
          'catalogue',
          'import',
          file,
          '--data',
          server.settings.dataDir,
        ],
        { stdio: 'ignore' },
      );
      child.on('exit', resolve);
    });
    expect(exit).toBe(0);
    // The second snapshot comes without a new subscribe, and shows the CSV texts 'true' and '1' as
    // a boolean and a number.
    const result = await nthSnapshot(client, 'q', 2);
    expect(result?.docs).toEqual([
      { id: 'cli1', data: { name: 'From the command line', active: true, order: 1 } },
    ]);
    client.close();
  }, 30_000);
});

describe('messages and sessions', () => {
  it('signs a socket in with an auth frame and out again', async () => {
    const user = signedInUser(server.app.db);
    const client = await rawLiveClient(server.url);
    // In this order the socket is signed in, then loses its user through an unknown token, then
    // signs out with null. An unknown token is answered with a null uid, not with an error.
    for (const [token, uid] of [
      [user.token, user.uid],
      ['not-a-session-token', null],
      [null, null],
    ] as const) {
      // Searching from this position keeps the auth answer of an earlier round from being taken
      // for this one.
      const from = client.frames.length;
      client.send({ type: 'auth', token });
      expect(await client.next((frame) => frame.type === 'auth', from)).toEqual({ type: 'auth', uid });
    }
    client.close();
  });

  it('delivers outbox messages to every socket or to the sockets of one user, once', async () => {
    const ada = signedInUser(server.app.db);
    const bob = signedInUser(server.app.db);
    const clients = await Promise.all([
      rawLiveClient(server.url),
      rawLiveClient(server.url),
      rawLiveClient(server.url),
    ]);
    const [adaSocket, bobSocket, anonymous] = clients as [RawLiveClient, RawLiveClient, RawLiveClient];
    adaSocket.send({ type: 'auth', token: ada.token });
    bobSocket.send({ type: 'auth', token: bob.token });
    // Both sign-ins must be confirmed first, because a message for one user is matched to sockets
    // by their uid.
    await Promise.all([adaSocket, bobSocket].map((c) => c.next((frame) => frame.type === 'auth')));
    const messages = (client: RawLiveClient) =>
      client.frames
        .filter((frame) => frame.type === 'message')
        .map((frame) => frame.type === 'message' && frame.data);

    const everyone = { notification: { title: 'Hello', body: 'all' } };
    enqueueMessage(otherProcess, everyone);
    enqueueMessage(otherProcess, { notification: { title: 'Only Ada' } }, { uid: ada.uid });
    await Promise.all(clients.map((c) => c.next((frame) => frame.type === 'message')));
    await adaSocket.next(() => messages(adaSocket).length === 2);
    // Sent straight through the hub, without the outbox; the result 1 is the number of sockets
    // reached.
    expect(liveHubFor(server.app.db)?.sendMessage({ direct: true }, { uid: bob.uid })).toBe(1);
    await bobSocket.next(() => messages(bobSocket).length === 2);
    // Leaves time for a second delivery to show up, which the exact lists below would then catch.
    await sleep(300);
    expect(messages(adaSocket)).toEqual([everyone, { notification: { title: 'Only Ada' } }]);
    expect(messages(bobSocket)).toEqual([everyone, { direct: true }]);
    expect(messages(anonymous)).toEqual([everyone]);
    // Delivered messages leave the outbox, the one for a single user included.
    expect(otherProcess.prepare('SELECT count(*) AS n FROM outbox').get()).toEqual({ n: 0 });
    for (const client of clients) client.close();
  });

  it('keeps a message for a user who is not connected until they sign in, and drops it once expired', async () => {
    const carol = signedInUser(server.app.db);
    // Connected but never signed in: the message must neither reach this socket nor count as
    // delivered because of it.
    const watcher = await rawLiveClient(server.url);
    enqueueMessage(otherProcess, { notification: { title: 'Later' } }, { uid: carol.uid });
    const stale = enqueueMessage(otherProcess, { notification: { title: 'Stale' } }, { uid: carol.uid });
    // Backdates the message to one millisecond past its lifetime, instead of waiting for it to
    // expire.
    otherProcess
      .prepare('UPDATE outbox SET created = ? WHERE id = ?')
      .run(Date.now() - messageTtlMs - 1, stale);
    // Time for the hub to go through the outbox: the expired message is gone, the other still
    // waits for its user.
    await sleep(400);
    expect(otherProcess.prepare('SELECT payload FROM outbox').all()).toEqual([
      { payload: JSON.stringify({ notification: { title: 'Later' } }) },
    ]);
    const late = await rawLiveClient(server.url);
    // Signing in is what releases the waiting message; nothing new is queued at this point.
    late.send({ type: 'auth', token: carol.token });
    const message = await late.next((frame) => frame.type === 'message');
    expect(message).toEqual({ type: 'message', data: { notification: { title: 'Later' } } });
    await sleep(300);
    // Exactly one: the message is not repeated on this socket, and the expired one never turns up.
    expect(late.frames.filter((frame) => frame.type === 'message')).toHaveLength(1);
    expect(watcher.frames.filter((frame) => frame.type === 'message')).toHaveLength(0);
    watcher.close();
    late.close();
  });
});
