/*
 * Runs the remote configuration from end to end: config commands write to a temporary server's
 * database, the server hands the values out over HTTP, and a client fetches, activates and reads
 * them. One server is shared by the tests, with its table emptied before each. Tests about seeded
 * values start servers of their own, because that emptying removes the seeds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import { FetchThrottledError } from '../../platform/interfaces.ts';
import { LocalRemoteConfig } from '../../platform/local/remote_config.ts';
import { migrations } from '../migrations/index.ts';
import { configCommands } from './cli.ts';

let server: TempServer;

beforeAll(async () => {
  server = await startTempServer();
});
afterAll(() => server.close());

// The time of the last fetch is static, shared by all clients, so without the reset a fetch in one
// test could throttle a client in the next. Deleting the rows also removes what the migrations
// seeded.
beforeEach(() => {
  server.app.db.exec('DELETE FROM remote_config');
  LocalRemoteConfig.lastFetchAt = undefined;
});
afterEach(() => vi.restoreAllMocks());

/** Runs one config command against the server's database, with its console output. */
async function cli(words: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
  vi.spyOn(console, 'error').mockImplementation((line: string) => void err.push(line));
  // The first two words name the command and the rest are its arguments: `config set version 9`
  // runs `config set` with `version` and `9`.
  const [first, second, ...rest] = words;
  const command = configCommands[`${first} ${second}`];
  if (!command) throw new Error(`no command ${first} ${second}`);
  const code = await command.run(rest, { db: server.app.db, settings: server.settings });
  // Restored here as well as after each test, so that a test can call this several times and print
  // normally in between. If the command throws, the hook after the test does it.
  vi.restoreAllMocks();
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Gives a client whose values are ready to read. An expiration of 0 makes it ask the server
 * whatever it already holds, and developer mode, the default here, keeps repeated fetches from
 * being throttled.
 */
async function fetchedClient(developerMode = true): Promise<LocalRemoteConfig> {
  const client = new LocalRemoteConfig(server.url);
  await client.setConfigSettings({ developerMode });
  await client.fetch(0);
  await client.activate();
  return client;
}

describe('remote configuration', () => {
  it('serves only the keys that are set, and the client reads them after activation', async () => {
    await cli(['config', 'set', 'radio_table', 'stations_v2']);
    await cli(['config', 'set', 'version', '9']);
    const response = await fetch(`${server.url}/api/config`);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({ values: { radio_table: 'stations_v2', version: '9' } });

    const client = new LocalRemoteConfig(server.url);
    await client.setConfigSettings({ developerMode: true });
    await client.fetch(0);
    // Fetched values stay out of sight until they are activated, so the key still reads as empty
    // here.
    expect(client.getString('radio_table')).toBe('');
    expect(await client.activate()).toBe(true);
    expect([client.getString('radio_table'), client.getInt('version'), client.getString('tips')]).toEqual([
      'stations_v2',
      9,
      '',
    ]);
  });

  // Each row is a stored text with the integer and boolean it reads as. Spaces around an integer
  // are accepted, while a fraction, a word or a number too large gives 0. For the boolean, `true`
  // counts in any letter case but not with a space before it, and `1`, `yes` and `on` are false.
  const readingRules: Array<[string | undefined, number, boolean]> = [
    [undefined, 0, false],
    ['', 0, false],
    ['9', 9, false],
    [' 12 ', 12, false],
    ['-3', -3, false],
    ['9.5', 0, false],
    ['nine', 0, false],
    ['99999999999999999999', 0, false],
    ['true', 0, true],
    ['TRUE', 0, true],
    ['True', 0, true],
    ['1', 1, false],
    ['yes', 0, false],
    ['on', 0, false],
    [' true', 0, false],
  ];
  it.each(readingRules)('reads %j as the integer %d and the boolean %s', async (value, asInt, asBool) => {
    // The undefined row stores nothing, so it covers a key that is not set; its text reads as
    // empty, just like the row that stores an empty string.
    if (value !== undefined) await cli(['config', 'set', 'must_update', value]);
    const client = await fetchedClient();
    expect(client.getInt('must_update')).toBe(asInt);
    expect(client.getBool('must_update')).toBe(asBool);
    expect(client.getString('must_update')).toBe(value ?? '');
  });

  it('throttles a second fetch within a minute outside developer mode only', async () => {
    await fetchedClient(false);
    // A new client is throttled as well, since the time of the last fetch belongs to the class and
    // not to the instance.
    const again = new LocalRemoteConfig(server.url);
    await again.setConfigSettings({ developerMode: false });
    await expect(again.fetch(0)).rejects.toBeInstanceOf(FetchThrottledError);
    await expect(again.fetch(0)).rejects.toThrow(/throttled: try again in \d+ seconds/);
    await again.setConfigSettings({ developerMode: true });
    await expect(again.fetch(0)).resolves.toBeUndefined();
  });

  it('fails the fetch when the server cannot answer', async () => {
    const client = new LocalRemoteConfig('http://127.0.0.1:9');
    await expect(client.fetch(0)).rejects.toThrow();
    // The failed fetch left nothing to activate, which is reported as false.
    expect(await client.activate()).toBe(false);
    // The second argument replaces the client's fetch, so the 503 comes from the test and not from
    // the server.
    const refusing = new LocalRemoteConfig(server.url, async () => new Response('{}', { status: 503 }));
    await refusing.setConfigSettings({ developerMode: true });
    await expect(refusing.fetch(0)).rejects.toThrow('server answered 503');
  });

  it('keeps fetched values younger than the expiration', async () => {
    let calls = 0;
    const client = new LocalRemoteConfig(server.url, async (input, init) => {
      calls++;
      return fetch(input, init);
    });
    await client.setConfigSettings({ developerMode: true });
    await client.fetch(60_000);
    await client.fetch(60_000);
    await client.fetch(0);
    // The first fetch has nothing to reuse and asks the server, the second finds values younger
    // than a minute, and the third accepts no age at all: two requests for three calls.
    expect(calls).toBe(2);
  });
});

describe('a new database', () => {
  it('starts with the collection names and texts, and no update switch', async () => {
    // A server of its own, because the shared one has had its seeded rows deleted.
    const fresh = await startTempServer();
    try {
      const client = new LocalRemoteConfig(fresh.url);
      await client.setConfigSettings({ developerMode: true });
      await client.fetch(0);
      await client.activate();
      expect(['radio_table', 'podcast_table', 'promo_table'].map((key) => client.getString(key))).toEqual([
        'radio_channels',
        'podcasts',
        'promo',
      ]);
      expect(client.getString('tips').split('\n')).toHaveLength(5);
      expect([client.getInt('version'), client.getBool('must_update')]).toEqual([0, false]);
    } finally {
      await fresh.close();
    }
  });

  // regression: seeded texts hid VITE_STORE_URL and VITE_SHARE_LINK on the embedded backend
  it('leaves the store page and the share text to the build, in new and in older databases', async () => {
    // Passed to the client as its fallbacks: they are read for a key the server does not send. A
    // seeded row for either key would hide them.
    const defaults = {
      app_url: 'https://store.example/zelora',
      share_text: 'Get it at https://example.org/get',
    };
    const read = async (url: string) => {
      const client = new LocalRemoteConfig(url, undefined, undefined, defaults);
      await client.setConfigSettings({ developerMode: true });
      await client.fetch(0);
      await client.activate();
      return [client.getString('app_url'), client.getString('share_text')];
    };
    const fresh = await startTempServer();
    try {
      expect(await read(fresh.url)).toEqual([defaults.app_url, defaults.share_text]);
    } finally {
      await fresh.close();
    }

    // a database made before: the old seed, one text of which an operator has changed since
    const dataDir = mkdtempSync(join(tmpdir(), 'zelora-old-db-'));
    try {
      const old = new Database(join(dataDir, 'zelora.db'));
      // Builds the schema as it stood at version 4 and records that number, so that opening the
      // folder applies just the later migrations. The file name has to be the one the server
      // opens.
      for (const migration of migrations.filter((m) => m.version <= 4)) old.exec(migration.sql);
      old.pragma('user_version = 4');
      // Only this text differs from its seed. The upgrade must keep it, yet drop the untouched
      // `app_url` so that the client's default shows.
      old
        .prepare("UPDATE remote_config SET value = 'Ours: https://radio.example' WHERE key = 'share_text'")
        .run();
      old.close();
      const upgraded = await startTempServer({ dataDir });
      try {
        expect(await read(upgraded.url)).toEqual([defaults.app_url, 'Ours: https://radio.example']);
        const client = new LocalRemoteConfig(upgraded.url);
        await client.setConfigSettings({ developerMode: true });
        await client.fetch(0);
        await client.activate();
        // The upgrade removes particular seeds, not the whole table: the collection names are
        // still served.
        expect(client.getString('radio_table')).toBe('radio_channels');
      } finally {
        await upgraded.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('config commands', () => {
  it('sets, lists and unsets the nine keys', async () => {
    expect((await cli(['config', 'set', 'tips', 'line one\nline two'])).code).toBe(0);
    expect((await cli(['config', 'set', 'share_text', ''])).code).toBe(0);
    const listed = (await cli(['config', 'list'])).out.split('\n');
    // Values are printed as JSON, so the line break in `tips` shows as `\n` and each key keeps to
    // one line. Names are padded to the longest, 13 characters, plus two spaces.
    expect(listed).toHaveLength(9);
    expect(listed).toContain('tips           "line one\\nline two"');
    expect(listed).toContain('share_text     ""');
    expect(listed).toContain('version        (not set)');
    expect((await cli(['config', 'unset', 'tips'])).out).toBe('tips removed');
    expect((await cli(['config', 'unset', 'tips'])).out).toBe('tips was not set');
    // A key set to an empty text is still sent, unlike one that was unset.
    expect((await fetch(`${server.url}/api/config`).then((r) => r.json())).values).toEqual({
      share_text: '',
    });
  });

  // Covers an unknown key, no key, a missing value and a key in the wrong letter case.
  it.each([
    [['config', 'set', 'colour', 'red'], 'Unknown key "colour".'],
    [['config', 'set'], 'A key is needed.'],
    [['config', 'set', 'version'], 'Usage: config set KEY VALUE'],
    [['config', 'unset', 'Radio_Table'], 'Unknown key "Radio_Table".'],
  ])('refuses %j', async (words, message) => {
    const result = await cli(words);
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
    // A refused command must write nothing, and the table was empty when the test began.
    expect(server.app.db.prepare('SELECT count(*) AS n FROM remote_config').get()).toEqual({ n: 0 });
  });
});
