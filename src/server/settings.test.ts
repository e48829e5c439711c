import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('server settings', () => {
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
    ['no other origins by default', [], {}, { allowedOrigins: [] }],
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
  ])('%s', (_name, argv, env, expected) => {
    expect(readSettings(argv, env)).toMatchObject(expected);
  });

  it.each(['abc', '70000', '-1', '1.5'])('refuses the port %s', (port) => {
    expect(() => readSettings(['--port', port], {})).toThrow(/invalid port/);
  });
});
