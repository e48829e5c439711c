import type { Page } from '@playwright/test';
import { configureRemote } from './drawer_kit.ts';
import { expect, setPreferences, signedIn, test } from './fixtures/test.ts';
import { frontName, threeStations } from './home_kit.ts';

test.use({ catalogue: threeStations });

/** What a start asked of the server: the start-up checks by path, its live connections and its scripts. */
function countStartRequests(page: Page): { paths: string[]; sockets: number; scripts: string[] } {
  const seen = { paths: [] as string[], sockets: 0, scripts: [] as string[] };
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname === '/api/health' || pathname === '/api/config') seen.paths.push(pathname);
    const script = /^\/assets\/(.+)-[\w-]{8}\.js$/.exec(pathname);
    if (script) seen.scripts.push(script[1] as string);
  });
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname === '/api/live') seen.sockets++;
  });
  return seen;
}

/**
 * Holds the entry script until the start's round trips have left: they are sent from the page's head,
 * not by the app's code. The entry is let through after `ready` holds (and a moment more, for anything
 * else the head asks for), or after 10 s (so a start that sends them only from the entry still comes up,
 * and the counts below say what went wrong). `scripts`: those asked for before the entry was let through.
 */
async function holdEntryUntil(
  page: Page,
  ready: () => boolean,
  scripts: string[],
): Promise<{ heldUntilReady: () => boolean; scriptsBefore: () => string[] }> {
  let released = false;
  let before: string[] = [];
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    const end = Date.now() + 10_000;
    while (!ready() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    released = ready();
    await new Promise((resolve) => setTimeout(resolve, 300));
    before = [...scripts];
    await route.continue();
  });
  return { heldUntilReady: () => released, scriptsBefore: () => before };
}

const cases = [
  {
    name: 'a signed-in start opens its live connection early too',
    prefs: signedIn(),
    sockets: 1,
    shown: async (page: Page) => expect(await frontName(page)).toBe('Alpha FM'),
    // the home page's code would share the link with the entry's: the entry asks for it when it runs
    scriptsBeforeEntry: ['start_preload', 'index'],
  },
  {
    name: 'a start with nothing stored sends the checks early and opens no connection',
    prefs: {},
    sockets: 0,
    shown: (page: Page) => expect(page.getByRole('button', { name: 'Sign in with google' })).toBeVisible(),
    // the sign-in page's code comes alongside the entry, in one file with MUI (and one of small shared
    // modules), not in one file for each part: over HTTP/1.1 each further file waits for a connection
    scriptsBeforeEntry: ['index', 'mui', 'shared', 'start_preload'],
  },
];

test.describe('the start-up requests leave before the app code has arrived', () => {
  for (const { name, prefs, sockets, shown, scriptsBeforeEntry } of cases) {
    test(`${name}; each is sent once, then taken over`, async ({ page, server }) => {
      configureRemote(server);
      await setPreferences(page, prefs);
      const seen = countStartRequests(page);
      const entry = await holdEntryUntil(
        page,
        () => seen.paths.length === 2 && seen.sockets === sockets,
        seen.scripts,
      );
      await page.goto('/');
      await shown(page);
      expect(entry.heldUntilReady()).toBe(true);
      expect(seen.paths.sort()).toEqual(['/api/config', '/api/health']);
      expect(seen.sockets).toBe(sockets);
      expect(entry.scriptsBefore().sort()).toEqual(scriptsBeforeEntry.sort());
    });
  }

  test('a signed-in start offline: the no-internet page, from the early probe', async ({ page, server }) => {
    configureRemote(server);
    await setPreferences(page, signedIn());
    let probes = 0;
    await page.route('**/api/health', (route) => {
      probes++;
      return route.abort('internetdisconnected');
    });
    await page.goto('/');
    await expect(page.getByText('It seems like your internet connection is not active.')).toBeVisible();
    expect(probes).toBe(1);
  });
});
