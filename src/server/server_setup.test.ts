/*
 * Checks the parts of server setup that touch the machine around it: file modes in the data
 * folder, the wording of TLS file errors, and which client address a proxy setting yields. The
 * tests that need files share one temporary folder, made before the first test and deleted after
 * the last. The proxy tests use a bare Fastify instance, so they cover `trustProxyOption` without
 * the rest of the server.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificate } from '../../tests/server/certificates.ts';
import { openDatabase } from './db.ts';
import { readTls } from './server.ts';
import { readSettings, trustProxyOption } from './settings.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelora-setup-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mask drops the file type bits, leaving permissions as octal text such as `700`.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe('the data folder', () => {
  it.each([
    ['a new folder', false],
    ['a folder made earlier, readable by all', true],
  ])('%s ends up 0700, its database 0600 (it holds the Web Push private key)', (_what, earlier) => {
    const data = join(dir, earlier ? 'old' : 'new');
    if (earlier) {
      mkdirSync(data, { mode: 0o755 });
      // `mkdirSync` applies the process's umask to its mode, so `chmodSync` sets 0755 for certain.
      chmodSync(data, 0o755);
      openDatabase(data).close();
      chmodSync(join(data, 'zelora.db'), 0o644);
    }
    const db = openDatabase(data);
    db.prepare('CREATE TABLE IF NOT EXISTS t (x)').run();
    // Checked while the database is open: SQLite normally deletes the `-wal` file when the last
    // connection closes, and the write above makes sure there is one.
    expect([mode(data), mode(join(data, 'zelora.db')), mode(join(data, 'zelora.db-wal'))]).toEqual([
      '700',
      '600',
      '600',
    ]);
    db.close();
  });
});

describe('TLS files', () => {
  it('names the file that is wrong', () => {
    // Both certificates name the same address, so the mismatch below can come from the key alone.
    const good = makeCertificate(dir, ['IP:192.168.1.20'], 'good');
    const other = makeCertificate(dir, ['IP:192.168.1.20'], 'other');
    const text = join(dir, 'notes.txt');
    writeFileSync(text, 'not a certificate');
    expect(() => readTls({ certFile: good.cert, keyFile: good.key })).not.toThrow();
    expect(() => readTls({ certFile: text, keyFile: good.key })).toThrow(
      `the TLS certificate ${text} is not a PEM certificate`,
    );
    expect(() => readTls({ certFile: good.cert, keyFile: text })).toThrow(
      `the TLS key ${text} is not a PEM private key`,
    );
    expect(() => readTls({ certFile: good.cert, keyFile: other.key })).toThrow(
      `the TLS key ${other.key} does not belong to the certificate ${good.cert}`,
    );
    expect(() => readTls({ certFile: join(dir, 'missing.crt'), keyFile: good.key })).toThrow(
      /cannot read the TLS certificate .*missing\.crt: ENOENT/,
    );
  });
});

describe('--trust-proxy', () => {
  it.each(['yes', '1.2.3', '10.0.0.0/33', '127.0.0.1, true', '::1/129'])('refuses %j', (value) => {
    expect(() => readSettings(['--trust-proxy', value], {})).toThrow(`invalid --trust-proxy`);
  });

  // the client address a request gets, sent by 127.0.0.1 through two proxies
  it.each([
    ['', '127.0.0.1'],
    ['1', '198.51.100.7'],
    ['2', '203.0.113.9'],
    ['127.0.0.1', '198.51.100.7'],
    ['loopback, 198.51.100.0/24', '203.0.113.9'],
  ])('%j gives the client address %s', async (value, ip) => {
    // Called just to show that the value is accepted; a refused one would throw here.
    readSettings(['--trust-proxy', value], {});
    const app = Fastify({ trustProxy: trustProxyOption(value) });
    app.get('/', async (request) => request.ip);
    const answer = await app.inject({
      url: '/',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.9, 198.51.100.7' },
    });
    expect(answer.body).toBe(ip);
    await app.close();
  });
});
