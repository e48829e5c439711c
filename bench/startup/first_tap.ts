// The first double tap of a start: issued on the card as early as a user could, and timed until the panel
// below the deck shows that playback is under way (the player's spinner in place of the play control).
// The taps are real touches sent through DevTools, at a finger's pace and without waiting for the page,
// so a busy main thread delays them as it would a user's.
import type { Page } from '@playwright/test';

/** Where the tap goes: the card in front once it is on screen, or the first card-like thing painted. */
export type TapAt = 'front' | 'card-like';

/** Milliseconds since navigation; NaN where it did not happen. */
export interface TapTimes {
  /** Something card-like first on screen. */
  cardLikeMs: number;
  /** The taps were sent. */
  issuedMs: number;
  /** The panel showed its loading state after the taps. */
  answeredMs: number;
  /** From the taps' start to the answer: the double tap itself (200 ms) and the app's answer to it. */
  afterMs: number;
}

/** The card in front of either deck, as the tests find it. */
export const frontSelector = '.swiper-slide-active [role="group"], [data-front] [role="group"]';
/** Anything drawn like a card, whether or not the deck is live under it. */
const cardLikeSelector = '[role="group"], [data-testid="card-front"]';
/**
 * The panel's loading state: the spinner in place of the play control, beside the Stop button (today
 * `.zl-player .zl-spinner`; found by its place so that older builds are measured alike).
 */
const answerScript = `document.querySelector('button[aria-label="Stop"]')?.parentElement?.querySelector('[role="progressbar"]')`;

/**
 * The page's side, run before the app's scripts: notes when something card-like is first on screen and,
 * with a tap wanted, asks the bench for it at the first frame its target is there, then watches the panel.
 * A plain text: tsx would wrap a function with helpers the page lacks.
 */
export const watchTapScript = (at: TapAt | undefined): string => `
  (() => {
    const at = ${JSON.stringify(at ?? null)};
    // the part of an element inside the screen; undefined when none of it is
    const box = (element) => {
      const rect = element.getBoundingClientRect();
      const left = Math.max(rect.left, 0);
      const top = Math.max(rect.top, 0);
      const right = Math.min(rect.right, innerWidth);
      const bottom = Math.min(rect.bottom, innerHeight);
      return right > left && bottom > top ? { left, top, width: right - left, height: bottom - top } : undefined;
    };
    // the largest such element on screen: of a deck's cards, the one in front
    const largest = (selector) => {
      let best;
      for (const element of document.querySelectorAll(selector)) {
        const shown = box(element);
        if (shown && (!best || shown.width * shown.height > best.width * best.height)) best = shown;
      }
      return best;
    };
    // a spinner already there when the taps leave is not their answer: it must go and come back
    let stale = false;
    const look = () => {
      const now = performance.now();
      // the card in front is measured before the others: measuring a page the deck keeps unrendered
      // (content-visibility) lays it out, ~15 ms a card at 4x, which would stand between card and taps
      const front = at === 'front' && window.__tapIssued === undefined ? largest(${JSON.stringify(frontSelector)}) : undefined;
      if (window.__cardLike === undefined && (front || largest(${JSON.stringify(cardLikeSelector)}))) window.__cardLike = now;
      const spinner = ${answerScript};
      if (at && window.__tapIssued === undefined) {
        const target = at === 'front' ? front : largest(${JSON.stringify(cardLikeSelector)});
        if (target) {
          window.__tapIssued = now;
          stale = Boolean(spinner);
          // asked for by a console line: a binding's answer would be evaluated in the page, in the taps' way
          console.debug('zl-bench:tap ' + (target.left + target.width / 2) + ' ' + (target.top + target.height / 2));
        }
      } else if (window.__tapIssued !== undefined) {
        if (!spinner) stale = false;
        else if (!stale) {
          window.__answered = now;
          console.debug('zl-bench:answered');
          return;
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
`;

/** Two taps at (x, y), 150 ms apart, each 50 ms long; sent without waiting for the page to take them. */
async function doubleTap(page: Page, x: number, y: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const point = [{ x, y, radiusX: 4, radiusY: 4, force: 1 }];
  const at = (ms: number, type: 'touchStart' | 'touchEnd') =>
    new Promise<void>((resolve) =>
      setTimeout(() => {
        session
          .send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchStart' ? point : [] })
          .catch(() => {})
          .finally(resolve);
      }, ms),
    );
  await Promise.all([at(0, 'touchStart'), at(50, 'touchEnd'), at(150, 'touchStart'), at(200, 'touchEnd')]);
  await session.detach().catch(() => {});
}

/** Lets the page ask for the taps; call before the page navigates. */
export async function allowTaps(page: Page): Promise<void> {
  page.on('console', (line) => {
    const asked = /^zl-bench:tap (\S+) (\S+)$/.exec(line.text());
    if (asked) void doubleTap(page, Number(asked[1]), Number(asked[2]));
  });
}

/** How long a tap may go unanswered before it counts as lost. */
export const answerWaitMs = 20_000;

/**
 * Settles when the page's watcher prints `zl-bench:<name>`. A console line, not Playwright's polling: that
 * puts Playwright's own script into the page, tens of milliseconds of main thread at 4x during the start.
 */
export function pageSignal(page: Page, name: 'ready' | 'answered', timeout: number): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (line) => line.text() === `zl-bench:${name}`, timeout });
}

/** The times of this start's tap, as the page noted them. */
export async function tapTimes(page: Page): Promise<TapTimes> {
  const noted = await page.evaluate(() => {
    const w = window as unknown as { __cardLike?: number; __tapIssued?: number; __answered?: number };
    return { cardLike: w.__cardLike, issued: w.__tapIssued, answered: w.__answered };
  });
  const cardLikeMs = noted.cardLike ?? Number.NaN;
  const issuedMs = noted.issued ?? Number.NaN;
  const answeredMs = noted.answered ?? Number.NaN;
  return { cardLikeMs, issuedMs, answeredMs, afterMs: answeredMs - issuedMs };
}
