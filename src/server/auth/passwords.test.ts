/*
 * Checks the password hashes by hashing and verifying for real, at full cost. The cases cover the
 * stored format, the salt, damaged hashes and the answer for an e-mail without an account.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords.ts';

describe('scrypt password hashes', () => {
  it('verifies the right password and only that one', async () => {
    const stored = await hashPassword('correct horse battery');
    // The numbers 15, 8 and 1 are the cost settings, which verification reads back from the
    // string.
    expect(stored).toMatch(/^scrypt\$15\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    const cases: Array<[string, boolean]> = [
      ['correct horse battery', true],
      ['correct horse batter', false],
      ['Correct horse battery', false],
      ['', false],
    ];
    for (const [password, expected] of cases)
      expect(await verifyPassword(password, stored), password).toBe(expected);
  });

  it('salts every hash, so equal passwords give different hashes', async () => {
    const [a, b] = await Promise.all([hashPassword('same password'), hashPassword('same password')]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('same password', b)).toBe(true);
  });

  it('never matches a malformed or tampered hash', async () => {
    const stored = await hashPassword('secret password');
    const parts = stored.split('$');
    // The replacement key has the right length of 32 bytes, so this case gets as far as the key
    // comparison.
    const tampered = [...parts.slice(0, 5), Buffer.alloc(32, 1).toString('base64')].join('$');
    // The others fail earlier: a cost of 40 is above the limit of 20, and cutting eight base64
    // characters leaves a key of 27 bytes.
    for (const bad of [
      '',
      'plain',
      'bcrypt$x$y',
      tampered,
      stored.replace('$15$', '$40$'),
      stored.slice(0, -8),
    ]) {
      expect(await verifyPassword('secret password', bad), bad).toBe(false);
    }
  });

  it('answers false for an e-mail without an account after doing the same work', async () => {
    expect(await verifyAgainstNothing('anything')).toBe(false);
  });
});
