// What the deck benchmarks share: a finger swipe through the DevTools protocol and a frame recorder.
import type { Page } from '@playwright/test';

export async function swipe(page: Page, axis: 'x' | 'y'): Promise<void> {
  const box = await page.getByTestId('deck').boundingBox();
  if (!box) throw new Error('no deck');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const reach = (axis === 'x' ? box.width : box.height) * 0.7;
  const at = (step: number) => [
    { x: axis === 'x' ? x - (step * reach) / 10 : x, y: axis === 'y' ? y - (step * reach) / 10 : y },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Swipes `count` times and returns the gaps between animation frames meanwhile (ms). */
export async function swipeFrames(page: Page, axis: 'x' | 'y', count: number): Promise<number[]> {
  await page.evaluate(`
    window.frameGaps = [];
    window.recording = true;
    let last = performance.now();
    const tick = (now) => {
      window.frameGaps.push(now - last);
      last = now;
      if (window.recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  `);
  for (let i = 0; i < count; i++) {
    await swipe(page, axis);
    await page.waitForTimeout(450);
  }
  return page.evaluate(() => {
    const w = window as unknown as { frameGaps: number[]; recording: boolean };
    w.recording = false;
    return w.frameGaps.slice(1);
  });
}

/** Marks the first frame with a card in front as `window.firstCard` (ms since navigation started). */
export const firstCardProbe = `
  const look = () => {
    if (document.querySelector('.swiper-slide-active [role="group"], [data-front] [role="group"]')) window.firstCard = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
