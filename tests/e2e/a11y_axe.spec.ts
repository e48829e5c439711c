/*
 * Scans the app's screens with axe-core and fails on any finding that the list of designed colour
 * pairs does not cover. Each test brings the page to one state, waits for something that shows it
 * is there, and hands it to `expectNoViolations`. There the findings go through `allowed`, which
 * drops the accepted contrast nodes, and what is left goes through `describe`, whose text must be
 * empty. The tests share a fixed catalogue, and the remote configuration is set before each.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { Result } from 'axe-core';
import { configureRemote } from './drawer_kit.ts';
import { expect, setPreferences, signedIn, test } from './fixtures/test.ts';
import { frontName, openHome, threeStations } from './home_kit.ts';

/**
 * Colour pairs the app's looks fix and that fall short of 4.5:1; they stay as designed, so axe's
 * contrast findings for exactly these are let through. Anything else (another pair, or any other rule) fails.
 * Text colour, background, why it is the design.
 */
const designedContrast: ReadonlyArray<{ fg: string; bg: string; why: string }> = [
  {
    fg: '#ffffff',
    bg: '#e91e63',
    why: 'white labels on the colour of the card in front (the drawer header, "Apply Filters"); the colour is the catalogue\'s, here Alpha FM\'s',
  },
  {
    fg: '#ffffff',
    bg: '#fd7167',
    why: "the sign-in page: white title and button on the app's accent colour",
  },
  {
    fg: '#9e9e9e',
    bg: '#fafafa',
    why: 'search suggestions: the part of a name beyond the typed letters is grey',
  },
];

/**
 * Narrows a contrast finding to the nodes whose pair is not listed; findings of other rules pass
 * through whole. Both colours have to match as exact strings, so white on another pink still
 * fails. With three nodes of which two are designed, a copy holding the one other node comes back;
 * with no node left the result is undefined. A node without colour data matches no pair and stays.
 */
function allowed(violation: Result): Result | undefined {
  if (violation.id !== 'color-contrast') return violation;
  const nodes = violation.nodes.filter((node) => {
    const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
    return !designedContrast.some((pair) => pair.fg === data?.fgColor && pair.bg === data?.bgColor);
  });
  return nodes.length > 0 ? { ...violation, nodes } : undefined;
}

function describe(violations: Result[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes.map((n) => {
        const data = n.any[0]?.data as
          | { fgColor?: string; bgColor?: string; contrastRatio?: number }
          | undefined;
        const colours = data?.fgColor ? ` ${data.fgColor} on ${data.bgColor} (${data.contrastRatio})` : '';
        return `    ${n.target.join(' ')}${colours}`;
      });
      return `${v.id}: ${v.help}\n${nodes.join('\n')}`;
    })
    .join('\n');
}

/** axe on the page as it stands; nothing may be found but the designed colour pairs. */
async function expectNoViolations(page: Page, include?: string): Promise<void> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  const left = violations.map(allowed).filter((v): v is Result => v !== undefined);
  // An empty list gives an empty string, so comparing text instead of a count puts each rule,
  // element and colour pair into the failure message.
  expect(describe(left)).toBe('');
}

test.describe('axe-core finds nothing beyond the designed colours', () => {
  // no promo cards, which the deck mixes in at random: Alpha FM is in front, so its colour tints everything
  test.use({ catalogue: [threeStations, { scope: 'test' }] });
  test.beforeEach(({ server }) => configureRemote(server));

  test('home screen', async ({ page, server }) => {
    await openHome(page, server);
    await expectNoViolations(page);
  });

  test('drawer', async ({ page, server }) => {
    await openHome(page, server);
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await expect(page.getByRole('switch', { name: 'Dark Mode' })).toBeVisible();
    // The drawer counts as visible while it is still sliding or fading in, and axe would then
    // measure colours halfway through the transition.
    await page.waitForTimeout(400);
    await expectNoViolations(page);
  });

  test('filter sheet', async ({ page, server }) => {
    await openHome(page, server);
    await page.getByRole('button', { name: 'Filter stations' }).tap();
    await expect(page.getByRole('switch', { name: 'Top Stations' })).toBeVisible();
    await page.waitForTimeout(400);
    await expectNoViolations(page);
  });

  test('search page', async ({ page, server }) => {
    await openHome(page, server);
    await page.getByRole('button', { name: 'Search' }).tap();
    await expect(page.getByPlaceholder('Search')).toBeFocused();
    await expectNoViolations(page);
  });

  test('sign-in page', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Sign in with google' })).toBeVisible();
    await expectNoViolations(page);
  });

  test('home screen, dark mode', async ({ page }) => {
    await setPreferences(page, signedIn({ darkModePref: true }));
    await page.goto('/');
    await frontName(page);
    await expectNoViolations(page);
  });

  // Each row pairs a drawer item with an element that shows its view has opened, so the scan does
  // not run on the drawer instead.
  for (const [item, landmark] of [
    ['Recently played', { role: 'heading', name: 'Recently played' }],
    ['Songs', { role: 'heading', name: 'Songs' }],
    ['Sleep timer', { role: 'button', name: '15 minutes' }],
  ] as const)
    test(`the drawer's "${item}"`, async ({ page, server }) => {
      await openHome(page, server);
      await page.getByRole('button', { name: 'Open navigation menu' }).tap();
      // `exact` matters: by default a name matches as a case-insensitive substring.
      await page.getByRole('button', { name: item, exact: true }).tap();
      await expect(page.getByRole(landmark.role, { name: landmark.name })).toBeVisible();
      await page.waitForTimeout(400);
      await expectNoViolations(page);
    });
});
