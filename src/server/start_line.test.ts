import { describe, expect, it } from 'vitest';
import { phoneNote } from './server.ts';
import { readSettings } from './settings.ts';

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
});
