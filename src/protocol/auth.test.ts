/*
 * Pins down what the readers of sign-in data accept, with tables of good and bad input. The two
 * kinds of reader refuse differently: the one for the account page's messages returns undefined,
 * while those for the server's answers throw. Both copy just the fields they know, so extra ones
 * are dropped and do not lead to a refusal.
 */
import { describe, expect, it } from 'vitest';
import { readAccountPageMessage, readMeResponse, readSessionResponse } from './auth.ts';

/**
 * Tokens of 43 characters lie well inside the accepted 32 to 128, so a row that changes one field
 * is decided by that field alone.
 */
const grant = { accessToken: 'a'.repeat(43), idToken: 'i'.repeat(43), email: 'ada@example.com' };
/**
 * Lays `changes` over the good grant; `signIn({})` is therefore the plain accepted message.
 */
const signIn = (changes: Record<string, unknown>) => ({
  type: 'zelora-signin',
  grant: { ...grant, ...changes },
});

describe('the message the account page posts', () => {
  // The limits are tried on both sides: 32 characters pass and 31 do not, 128 pass and 129 do not,
  // and for the e-mail 254 pass and 255 do not.
  it.each<[string, unknown, boolean]>([
    ['a grant', signIn({}), true],
    ['the shortest tokens', signIn({ accessToken: 'a'.repeat(32), idToken: 'i'.repeat(32) }), true],
    ['the longest tokens and e-mail', signIn({ accessToken: 'a'.repeat(128), email: 'e'.repeat(254) }), true],
    ['an empty e-mail', signIn({ email: '' }), true],
    ['a cancel', { type: 'zelora-signin-cancelled' }, true],
    ['an access token one short', signIn({ accessToken: 'a'.repeat(31) }), false],
    ['an id token one short', signIn({ idToken: 'i'.repeat(31) }), false],
    ['an access token one too long', signIn({ accessToken: 'a'.repeat(129) }), false],
    ['an id token one too long', signIn({ idToken: 'i'.repeat(129) }), false],
    ['an e-mail one too long', signIn({ email: 'e'.repeat(255) }), false],
    ['a token that is no text', signIn({ accessToken: 7 }), false],
    [
      'no e-mail',
      { type: 'zelora-signin', grant: { accessToken: grant.accessToken, idToken: grant.idToken } },
      false,
    ],
    ['no grant', { type: 'zelora-signin' }, false],
    ['a grant that is a list', { type: 'zelora-signin', grant: [grant.accessToken, grant.idToken] }, false],
    ['another type', { type: 'zelora-signout', grant }, false],
    ['no type', { grant }, false],
    ['a text', 'zelora-signin', false],
    ['null', null, false],
    ['a list', [signIn({})], false],
  ])('%s: accepted %s', (_name, data, accepted) => {
    // Undefined is the refusal, for null, a text or a list too; a reader that threw on one of
    // these would fail its row.
    expect(readAccountPageMessage(data) !== undefined).toBe(accepted);
  });

  it('keeps only the known fields, so nothing else the page sends reaches the app', () => {
    expect(readAccountPageMessage({ ...signIn({ extra: 1 }), more: 2 })).toEqual({
      type: 'zelora-signin',
      grant,
    });
    // A cancel loses even a well-formed grant, so a message of this type cannot carry tokens
    // along.
    expect(readAccountPageMessage({ type: 'zelora-signin-cancelled', grant })).toEqual({
      type: 'zelora-signin-cancelled',
    });
  });
});

describe('the session and user answers of the server', () => {
  // The null fields are valid values, but they have to be present: a row below leaves out
  // `photoURL` and is refused.
  const user = { uid: 'u1', displayName: 'Ada', email: null, phoneNumber: null, photoURL: null };

  it('reads a session and a user', () => {
    expect(readSessionResponse({ token: 't', expiresAt: 'x', user, more: 1 })).toEqual({
      token: 't',
      expiresAt: 'x',
      user,
    });
    // The extra field sits inside the user this time, so the nested object is stripped as well.
    expect(readMeResponse({ user: { ...user, extra: true } })).toEqual({ user });
  });

  // the last column: the user itself is bad, so the /me answer holding it is refused too
  it.each<[string, unknown, boolean]>([
    ['no token', { expiresAt: 'x', user }, false],
    ['no user', { token: 't', expiresAt: 'x' }, true],
    ['a user without uid', { token: 't', expiresAt: 'x', user: { ...user, uid: undefined } }, true],
    ['a name that is no text', { token: 't', expiresAt: 'x', user: { ...user, displayName: 1 } }, true],
    ['a missing photo field', { token: 't', expiresAt: 'x', user: { ...user, photoURL: undefined } }, true],
    ['null', null, true],
  ])('refuses an answer with %s', (_name, data, badUser) => {
    // The whole answer is refused for one bad part; nothing is returned with the part left out.
    expect(() => readSessionResponse(data)).toThrow();
    // Both answers keep the user under `user`, so the same data serves both readers. In the row
    // without a token the user itself is good, hence its false.
    if (badUser) expect(() => readMeResponse(data)).toThrow();
  });
});
