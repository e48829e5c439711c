/*
 * Runs `catalogue check` as a child process against a spawned HTTPS server and a local HTTP server
 * that plays the outside stations. The setup seeds two collections into a temporary data directory
 * before the server starts. The tests then read results from the CLI's tab-separated output and
 * from the stored documents. They share that directory and run in order: the `--reactivate` test
 * needs the stations that the `--deactivate` test switched off, and the last two both use the
 * `blind` collection.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../tests/free_port.ts';
import { makeCertificate } from '../../../tests/server/certificates.ts';
import { runCli } from '../../../tests/server/cli_process.ts';
import { openDatabase } from '../db.ts';
import { readServing } from '../serving.ts';
import { getDocument, putDocuments } from './documents.ts';

// the check as an operator runs it: a real process, against the real server speaking https
// with a certificate from a home CA made for its LAN address only (so not for 127.0.0.1)
let dir: string;
let server: ChildProcess;
let port: number;
let stations: FastifyInstance;
let stationsTarget: string;
/**
 * Read on every `/toggle` request, so a test can turn the same address from an image into audio
 * between two runs.
 */
let toggleAudio = false;

/**
 * Starts with 0xff and a byte whose top three bits are set (0xfb & 0xe0 = 0xe0), which
 * `looksLikeAudio` accepts. The routes also declare `audio/mpeg`, so the type alone already
 * passes.
 */
const mp3Frame = Buffer.from([0xff, 0xfb, 0x90, 0x64, ...new Array(400).fill(0)]);

const station = (id: string, url: string, order: number) => ({
  id,
  fields: { name: id, url, active: true, order },
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelora-check-'));
  const { cert, key } = makeCertificate(dir, ['IP:192.168.1.20']);
  // another port on 127.0.0.1 is another host: the "internet" stations
  stations = Fastify({ forceCloseConnections: true });
  stations.get('/ok.mp3', async (_request, reply) => reply.type('audio/mpeg').send(mp3Frame));
  stations.get('/page', async (_request, reply) => reply.type('text/html').send('<html>our new app</html>'));
  // `port` is still unset when this route is registered; the handler reads it at request time,
  // after the setup has filled it in.
  stations.get('/home', async (_request, reply) =>
    reply.redirect(`https://127.0.0.1:${port}/streams/live/own-a.mp3`, 302),
  );
  stations.get('/toggle', async (_request, reply) =>
    toggleAudio ? reply.type('audio/mpeg').send(mp3Frame) : reply.type('image/png').send(Buffer.from('png')),
  );
  const stationsUrl = await stations.listen({ host: '127.0.0.1', port: 0 });
  // `host` keeps the port, giving the "address:port" form that the allowed targets are compared
  // in.
  stationsTarget = new URL(stationsUrl).host;
  const db = openDatabase(dir);
  putDocuments(db, 'radio_channels', [
    station('own-a', '/streams/live/own-a.mp3', 1),
    station('own-b', '/streams/live/own-b.mp3', 2),
    station('lan', 'http://192.168.1.50:8000/live', 3),
    station('page', `${stationsUrl}/page`, 4),
    station('home', `${stationsUrl}/home`, 5),
    station('toggle', `${stationsUrl}/toggle`, 6),
  ]);
  // Three relative addresses follow `--base` while `ok` is absolute and does not, so a bad base
  // fails exactly 3 of 4 stations.
  putDocuments(db, 'blind', [
    ...['1', '2', '3'].map((n, i) => station(`own-${n}`, `/streams/live/own-${n}.mp3`, i)),
    station('ok', `${stationsUrl}/ok.mp3`, 9),
  ]);
  db.close();
  server = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/server/server.ts',
      '--data',
      dir,
      '--port',
      '0',
      '--seed',
      '',
      '--tls-cert',
      cert,
      '--tls-key',
      key,
    ],
    { env: { ...process.env, ZELORA_QUIET: '1' }, stdio: 'ignore' },
  );
  // the server binds a port of its own and says where it answers once it listens
  const deadline = Date.now() + 20_000;
  let serving = readServing(dir);
  // The child's output is ignored, so its serving record is the only sign of readiness. The 20 s
  // deadline ends before the hook's 40 s limit, so a failed start gives this error instead of a
  // bare timeout.
  while (!serving) {
    if (Date.now() > deadline) throw new Error('the server did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
    serving = readServing(dir);
  }
  port = Number(new URL(serving.url).port);
}, 40_000);

afterAll(async () => {
  // Optional calls, because this also runs when the setup failed before starting either server.
  server?.kill('SIGTERM');
  await stations?.close();
  rmSync(dir, { recursive: true, force: true });
});

const check = (...args: string[]) =>
  runCli(['catalogue', 'check', '--data', dir, '--stream-allow', stationsTarget, '--timeout', '20', ...args]);
/**
 * Columns are outcome, id, name and detail, so index 1 is the id. Gives undefined when the station
 * has no line.
 */
const lineOf = (out: Buffer, id: string) =>
  out
    .toString()
    .split('\n')
    .find((line) => line.split('\t')[1] === id);
/**
 * Opens the database anew on each call, since the writes come from another process.
 */
const stored = (collection: string, id: string) => {
  const db = openDatabase(dir);
  const fields = getDocument(db, collection, id);
  db.close();
  return fields;
};

describe('catalogue check against the running server', () => {
  it('reaches its own streams over https at its port, skips private stations, and switches off what no listener can play', async () => {
    const result = await check('--deactivate');
    expect([result.code, result.stderr]).toEqual([0, '']);
    // Answering stations get no line of their own, so a missing line means success here.
    expect(lineOf(result.stdout, 'own-a')).toBeUndefined();
    expect(lineOf(result.stdout, 'own-b')).toBeUndefined();
    expect(lineOf(result.stdout, 'lan')).toBe(
      'skipped\tlan\tlan\tprivate address (add it to --stream-allow to check it)',
    );
    expect(lineOf(result.stdout, 'page')).toBe('not audio\tpage\tpage\ttext/html');
    expect(lineOf(result.stdout, 'toggle')).toBe('not audio\ttoggle\ttoggle\timage/png');
    expect(lineOf(result.stdout, 'home')).toMatch(
      /^dead\thome\thome\tredirects to this server's own address/,
    );
    // The three are `page`, `toggle` and `home`; `lan` was skipped, and a skipped station stays
    // active.
    expect(result.stdout.toString()).toContain('deactivated 3 stations (dead or not audio)');
    expect(stored('radio_channels', 'lan')?.active).toBe(true);
    for (const id of ['page', 'toggle', 'home']) expect(stored('radio_channels', id)?.active, id).toBe(false);
  }, 60_000);

  it('turns back on, with --reactivate, the switched-off stations that answer again', async () => {
    toggleAudio = true;
    const result = await check('--reactivate');
    expect(result.code).toBe(0);
    expect(result.stdout.toString()).toContain('reactivated 1 stations that answer again');
    // An exact match, so a leftover `checkDeactivated` mark would fail it.
    expect(stored('radio_channels', 'toggle')).toEqual({
      name: 'toggle',
      url: expect.any(String),
      active: true,
      order: 6,
    });
    expect(stored('radio_channels', 'page')?.active).toBe(false);
  }, 60_000);

  it("trusts the server's certificate for the server only: another https server needs its CA given", async () => {
    const elsewhere = makeCertificate(dir, ['IP:127.0.0.1'], 'elsewhere');
    const other = createServer(
      { cert: readFileSync(elsewhere.cert), key: readFileSync(elsewhere.key) },
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'audio/mpeg' });
        response.end(mp3Frame);
      },
    );
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const base = [
      '--collection',
      'blind',
      '--base',
      `https://127.0.0.1:${(other.address() as AddressInfo).port}`,
    ];
    // No `--deactivate` here: the next test expects these stations to be still active.
    const untrusted = await check(...base);
    expect(lineOf(untrusted.stdout, 'own-1')).toMatch(/^dead\town-1\town-1\t.*certificate is not trusted/);
    const trusted = await runCli(
      ['catalogue', 'check', '--data', dir, ...base, '--stream-allow', stationsTarget],
      {
        env: { NODE_EXTRA_CA_CERTS: elsewhere.ca },
      },
    );
    expect(trusted.stdout.toString()).toMatch(/checked 4 stations in [\d.]+ s: 4 answering/);
    other.close();
  }, 60_000);

  it('refuses to deactivate when most stations fail in a way that points at the check itself, unless --force', async () => {
    // A port with no listener, so each relative address ends in a refused connection.
    const closed = await freePort();
    const blind = ['--collection', 'blind', '--base', `https://127.0.0.1:${closed}`, '--deactivate'];
    const refused = await check(...blind);
    expect(refused.code).toBe(1);
    // 3 failures exceed half of the 4 probed (2), so `blindness` reports the checker and nothing
    // is written.
    expect(refused.stderr).toContain('not deactivating: 3 of 4 stations failed with a refused connection');
    expect(stored('blind', 'own-1')?.active).toBe(true);
    const forced = await check(...blind, '--force');
    expect(forced.code).toBe(0);
    expect(forced.stdout.toString()).toContain('deactivated 3 stations');
    expect([stored('blind', 'own-1')?.active, stored('blind', 'ok')?.active]).toEqual([false, true]);
  }, 60_000);
});
