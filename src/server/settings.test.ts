/*
 * Pins down how `readSettings` turns command-line flags and environment variables into server
 * settings. The first table pairs inputs with the settings they must give, and the later tests
 * cover values that must be refused. Flags and variables are both passed in as arguments, so the
 * results do not hang on the shell that runs the tests.
 */
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('server settings', () => {
  // Each row holds a name, the flags, the variables and the expected settings. Between them the
  // rows show that `--port 82` and `--port=9000` are both understood, that `~` becomes the home
  // folder, and that an origin loses its trailing slash.
  it.each([
    ['defaults', [], {}, { host: '127.0.0.1', port: 8080, dataDir: resolve('.zelora') }],
    [
      'flags',
      ['--host', '::1', '--port=9000', '--data', '/tmp/z'],
      {},
      { host: '::1', port: 9000, dataDir: '/tmp/z' },
    ],
    [
      'variables',
      [],
      { ZELORA_HOST: '0.0.0.0', ZELORA_PORT: '81', ZELORA_DATA: '~/z' },
      { host: '0.0.0.0', port: 81, dataDir: `${homedir()}/z` },
    ],
    ['flags win over variables', ['--port', '82'], { ZELORA_PORT: '81' }, { port: 82 }],
    ['--lan binds to all interfaces', ['--lan'], {}, { host: '0.0.0.0' }],
    ['no other origins by default', [], {}, { allowedOrigins: [], trustProxy: '' }],
    ['a trusted proxy', ['--trust-proxy', '127.0.0.1'], {}, { trustProxy: '127.0.0.1' }],
    [
      'origins of a reverse proxy',
      ['--origin', 'https://radio.example.org/, https://www.radio.example.org'],
      {},
      { allowedOrigins: ['https://radio.example.org', 'https://www.radio.example.org'] },
    ],
    [
      'origin variable',
      [],
      { ZELORA_ORIGIN: 'https://a.example' },
      { allowedOrigins: ['https://a.example'] },
    ],
    ['a relay of 50 by default', [], {}, { relayLimit: 50 }],
    [
      'https from flags',
      ['--tls-cert', '/c/cert.pem', '--tls-key=/c/key.pem'],
      {},
      { tls: { certFile: '/c/cert.pem', keyFile: '/c/key.pem' } },
    ],
    [
      'https and the relay cap from variables',
      [],
      {
        ZELORA_TLS_CERT: '/c/cert.pem',
        ZELORA_TLS_KEY: '/c/key.pem',
        ZELORA_RELAY_LIMIT: '0',
      },
      {
        tls: { certFile: '/c/cert.pem', keyFile: '/c/key.pem' },
        relayLimit: 0,
      },
    ],
    ['title stations by default', [], {}, { titleStations: 200, streamAllowTargets: [] }],
    [
      'title stations and allowed stream targets',
      ['--title-stations', '5'],
      { ZELORA_STREAM_ALLOW: '127.0.0.1:8000, 192.168.1.9:80' },
      { titleStations: 5, streamAllowTargets: ['127.0.0.1:8000', '192.168.1.9:80'] },
    ],
  ])('%s', (_name, argv, env, expected) => {
    // `toMatchObject` compares the listed settings and ignores the others, so a row names just
    // what it is about.
    expect(readSettings(argv, env)).toMatchObject(expected);
  });

  // 70000 is a whole number but lies above 65535, the highest TCP port.
  it.each(['abc', '70000', '-1', '1.5'])('refuses the port %s', (port) => {
    expect(() => readSettings(['--port', port], {})).toThrow(/invalid port/);
  });

  it('serves plain http without a certificate', () => {
    expect(readSettings([], {}).tls).toBeUndefined();
  });

  // One row gives half of the pair as a flag, the other as a variable; both must stop the start
  // instead of falling back to plain http.
  it.each([
    [['--tls-cert', '/c/cert.pem'], {}],
    [[], { ZELORA_TLS_KEY: '/c/key.pem' }],
  ])('refuses a certificate without its key or the other way round (%j %j)', (argv, env) => {
    expect(() => readSettings(argv, env)).toThrow(/needs both --tls-cert FILE and --tls-key FILE/);
  });

  // Zero is missing here on purpose: the table above accepts a relay limit of 0.
  it.each(['-1', '2.5', 'many'])('refuses the relay limit %s', (limit) => {
    expect(() => readSettings(['--relay-limit', limit], {})).toThrow(/invalid relay limit/);
  });

  it.each(['x', '-1', '2.5'])('refuses %s title stations', (count) => {
    expect(() => readSettings(['--title-stations', count], {})).toThrow(/title stations/);
  });
});
