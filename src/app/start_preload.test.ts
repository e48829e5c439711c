import { afterEach, describe, expect, it } from 'vitest';
import { preloadScript, signedInKey } from './start_preload.ts';
import { Prefs } from './utils/zelora.ts';

afterEach(() => {
  localStorage.clear();
  for (const link of document.head.querySelectorAll('link')) link.remove();
});

/** Runs the script the build writes and gives the links it added. */
function run(): Array<[string, string, string]> {
  new Function(preloadScript(['/assets/home.js', '/assets/home.css'], ['/assets/signup.js']))();
  return [...document.head.querySelectorAll('link')].map((link) => [
    link.rel,
    (link.as as string | undefined) ?? '',
    link.getAttribute('href') ?? '',
  ]);
}

describe('the start preload script', () => {
  it('reads the preference the app writes at sign-in', () => {
    expect(signedInKey).toBe(Prefs.loggedIn);
  });

  it.each([
    [
      'signed in',
      'true',
      [
        ['modulepreload', '', '/assets/home.js'],
        ['preload', 'style', '/assets/home.css'],
      ],
    ],
    ['signed out', 'false', [['modulepreload', '', '/assets/signup.js']]],
    ['new', null, [['modulepreload', '', '/assets/signup.js']]],
  ])('a %s start preloads its own page', (_name, stored, links) => {
    if (stored !== null) localStorage.setItem(signedInKey, stored);
    expect(run()).toEqual(links);
  });
});
