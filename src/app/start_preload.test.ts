import { afterEach, describe, expect, it } from 'vitest';
import { preloadScript, signedInKey } from './start_preload.ts';
import { Prefs } from './utils/zelora.ts';

afterEach(() => {
  localStorage.clear();
  Reflect.deleteProperty(navigator, 'serviceWorker');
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

  // a signed-in start over the network leaves the link to the entry: its code asks for the home page's
  it.each([
    [
      'signed-in start from the worker',
      'true',
      true,
      [
        ['modulepreload', '', '/assets/home.js'],
        ['preload', 'style', '/assets/home.css'],
      ],
    ],
    ['signed-in start over the network', 'true', false, []],
    ['signed-out start', 'false', false, [['modulepreload', '', '/assets/signup.js']]],
    ['new start', null, false, [['modulepreload', '', '/assets/signup.js']]],
    ['new start from the worker', null, true, [['modulepreload', '', '/assets/signup.js']]],
  ])('a %s preloads what it shows first', (_name, stored, fromWorker, links) => {
    if (stored !== null) localStorage.setItem(signedInKey, stored);
    if (fromWorker)
      Object.defineProperty(navigator, 'serviceWorker', { value: { controller: {} }, configurable: true });
    expect(run()).toEqual(links);
  });
});
