import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import { LocalAnalytics } from '../../platform/local/analytics.ts';

let server: TempServer;

beforeAll(async () => {
  server = await startTempServer();
});
afterAll(() => server.close());

const post = (body: unknown, type = 'application/json') =>
  fetch(`${server.url}/api/analytics`, {
    method: 'POST',
    headers: { 'content-type': type },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

const rows = () =>
  server.app.db.prepare('SELECT name, params, session FROM analytics_events ORDER BY id').all() as Array<{
    name: string;
    params: string;
    session: string | null;
  }>;

describe('analytics ingest', () => {
  it('stores events sent by the app client over real HTTP', async () => {
    const origin = server.url;
    const client = new LocalAnalytics((input, init) => fetch(new URL(String(input), origin), init));
    await client.logAppOpen();
    await client.logEvent('onChannelPlay', {
      playing_url: '/streams/live/r1.mp3',
      now_playing: 'Alpha FM',
      name: undefined,
    });
    await client.logSearch('alp');
    await client.flush();
    const stored = rows().slice(-3);
    expect(stored.map((r) => r.name)).toEqual(['app_open', 'onChannelPlay', 'search']);
    expect(JSON.parse(stored[1]?.params ?? '{}')).toEqual({
      playing_url: '/streams/live/r1.mp3',
      now_playing: 'Alpha FM',
      name: null,
    });
    expect(stored[2]?.session).toBe(LocalAnalytics.session);
  });

  it('accepts a beacon sent as text/plain', async () => {
    const response = await post({ events: [{ name: 'beacon_event', params: {} }] }, 'text/plain');
    expect(response.status).toBe(204);
    expect(rows().at(-1)?.name).toBe('beacon_event');
  });

  const badBodies: Array<[string, unknown]> = [
    ['not JSON', '{"events": ['],
    ['no events', { events: [] }],
    ['a name with spaces', { events: [{ name: 'on play', params: {} }] }],
    ['a number parameter', { events: [{ name: 'x', params: { a: 1 } }] }],
    ['too many events', { events: Array.from({ length: 101 }, () => ({ name: 'x', params: {} })) }],
    ['a huge parameter', { events: [{ name: 'x', params: { a: 'y'.repeat(1001) } }] }],
    ['an array body', [1, 2]],
  ];

  it.each(badBodies)('refuses %s with a 400 and a message, writing nothing', async (_name, body) => {
    const before = rows().length;
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(/\w/);
    expect(rows().length).toBe(before);
  });

  it('stays up after bad input', async () => {
    const response = await fetch(`${server.url}/api/health`);
    expect(response.status).toBe(200);
  });
});

describe('graceful shutdown', () => {
  it('keeps every accepted event when stopped with SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelora-shutdown-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/server/server.ts', '--port', '0', '--data', dataDir, '--seed', ''],
      { env: { ...process.env, ZELORA_QUIET: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /running at (\S+)/.exec(out);
          if (match?.[1]) resolve(match[1]);
        });
        child.on('exit', () => reject(new Error(out)));
      });
      const batches = Array.from({ length: 20 }, (_, i) =>
        fetch(`${url}/api/analytics`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ events: [{ name: `e${i}`, params: {} }] }),
        }).then((r) => r.status),
      );
      const statuses = await Promise.all(batches);
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      const db = new Database(join(dataDir, 'zelora.db'), { readonly: true });
      const count = (db.prepare('SELECT count(*) AS n FROM analytics_events').get() as { n: number }).n;
      db.close();
      expect(count).toBe(statuses.filter((s) => s === 204).length);
      expect(count).toBe(20);
    } finally {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
