import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificate } from '../../tests/server/certificates.ts';
import { readSettings } from './settings.ts';
import { certificateNames, phoneNote, startLines } from './start_line.ts';

describe('the start line for phones', () => {
  const tls = ['--tls-cert', '/c/cert.pem', '--tls-key', '/c/key.pem'];

  it.each([
    ['on this machine only', [], undefined],
    ['on the network over https', ['--lan', ...tls], /phones on this network can connect over https/],
    [
      'on the network over plain http',
      ['--lan'],
      /will not get the\ninstallable app[\s\S]*--tls-cert FILE --tls-key FILE[\s\S]*reverse proxy[\s\S]*"Using it on your phone"/,
    ],
  ])('%s', (_name, argv, expected) => {
    const note = phoneNote(readSettings(argv, {}));
    if (expected === undefined) expect(note).toBeUndefined();
    else expect(note).toMatch(expected);
  });

  const covered = { ips: ['192.168.1.20'], names: ['radio.home'] };
  it.each<[string, string[], string[], typeof covered | undefined, RegExp[], RegExp | undefined]>([
    [
      'this machine only',
      [],
      ['192.168.1.20'],
      undefined,
      [/^Zelora is running at http:\/\/127\.0\.0\.1:8080$/],
      undefined,
    ],
    [
      '--lan over http: the LAN address first',
      ['--lan'],
      ['192.168.1.20', '10.8.0.3'],
      undefined,
      [
        /^Zelora is running at http:\/\/192\.168\.1\.20:8080, http:\/\/10\.8\.0\.3:8080 \(on this machine: http:\/\/127\.0\.0\.1:8080\)$/,
      ],
      undefined,
    ],
    [
      '--lan over https, the certificate made for the address',
      ['--lan', ...tls],
      ['192.168.1.20'],
      covered,
      [/^Zelora is running at https:\/\/192\.168\.1\.20:8080 /],
      undefined,
    ],
    [
      '--lan over https, an address the certificate does not name',
      ['--lan', ...tls],
      ['192.168.1.20', '10.8.0.3'],
      covered,
      [/^Zelora is running at https:\/\/192\.168\.1\.20:8080, https:\/\/10\.8\.0\.3:8080 /],
      /^Warning: the certificate \/c\/cert\.pem is not made for 10\.8\.0\.3 \(it names 192\.168\.1\.20, radio\.home\)/,
    ],
    [
      '--lan without a network',
      ['--lan'],
      [],
      undefined,
      [/^Zelora is running at http:\/\/127\.0\.0\.1:8080$/],
      undefined,
    ],
  ])('%s', (_name, argv, lan, certificate, first, warning) => {
    const lines = startLines(readSettings(argv, {}), 8080, lan, certificate);
    for (const [i, pattern] of first.entries()) expect(lines[i]).toMatch(pattern);
    const warned = lines.find((line) => line.startsWith('Warning'));
    if (warning) expect(warned).toMatch(warning);
    else expect(warned).toBeUndefined();
  });

  describe('with a real certificate', () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'zelora-cert-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    it('reads the addresses and names the certificate is made for', () => {
      const { cert } = makeCertificate(dir, ['IP:192.168.1.20', 'DNS:radio.home']);
      expect(certificateNames(readFileSync(cert))).toEqual({
        ips: ['192.168.1.20'],
        names: ['radio.home'],
      });
    });
  });
});
