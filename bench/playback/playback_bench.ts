// Time from a play to audio that moves, against the real server with real audio in Chromium:
//   1. the player's Play button to the first advancing currentTime (the play event's 1.5 s wait included),
//   2. the same without the wait: from the moment the audio element starts loading the stream,
//   3. a desktop media-control Next (MPRIS over a private D-Bus session) to audio of the next station.
// Prints each run and the median of each figure. Run: node --import tsx bench/playback/playback_bench.ts [runs]
import { chromium, type Page } from '@playwright/test';
import { configureRemote } from '../../tests/e2e/drawer_kit.ts';
import { startServer } from '../../tests/e2e/fixtures/server.ts';
import { startBus } from '../../tests/e2e/playback_bus.ts';

const runs = Number(process.argv[2] ?? 5);
const names = ['Alpha FM', 'Bravo Radio', 'Charlie Jazz'] as const;
const catalogue = names.map((name, i) => ({
  id: `r${i + 1}`,
  name,
  subtitle: 'bench',
  url: `/streams/live/r${i + 1}.mp3`,
  color: '0xFF3F51B5',
  lang: 'English',
  featured: true,
  active: true,
  order: i + 1,
}));

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

/** Records, in the page, when the audio element starts loading and when its time first moves after that. */
async function arm(page: Page): Promise<void> {
  // a string, not a function: tsx would wrap named functions in a helper the page does not have
  await page.evaluate(`(() => {
    const element = document.querySelector('audio');
    if (!element) throw new Error('no audio element');
    const marks = {};
    window.__marks = marks;
    let last = -1;
    element.addEventListener('loadstart', () => {
      if (element.getAttribute('src')) marks.loadStart = Date.now();
    });
    element.addEventListener('timeupdate', () => {
      if (marks.loadStart === undefined) return;
      if (last >= 0 && element.currentTime > last && marks.advancing === undefined) marks.advancing = Date.now();
      last = element.currentTime;
    });
  })()`);
}

async function marks(page: Page): Promise<{ loadStart: number; advancing: number }> {
  await page.waitForFunction(
    () => (window as unknown as { __marks: { advancing?: number } }).__marks.advancing,
    null,
    {
      timeout: 30_000,
    },
  );
  return page.evaluate(
    () => (window as unknown as { __marks: { loadStart: number; advancing: number } }).__marks,
  );
}

const { bus, stop: stopBus } = startBus();

const server = await startServer({ catalogue });
configureRemote(server);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run'],
  env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
});
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await context.addInitScript(() => {
    for (const [key, value] of Object.entries({
      loggedInPref1: true,
      displayNamePref: 'Bench',
      emailPref: 'bench@example.com',
    }))
      localStorage.setItem(key, JSON.stringify(value));
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('group', { name: names[0] }).first().waitFor();

  const withWait: number[] = [];
  const withoutWait: number[] = [];
  for (let run = 0; run < runs; run++) {
    await arm(page);
    const tapped = Date.now();
    await page.getByRole('button', { name: 'Play' }).tap();
    const { loadStart, advancing } = await marks(page);
    withWait.push(advancing - tapped);
    withoutWait.push(advancing - loadStart);
    console.log(
      `play ${run + 1}: ${advancing - tapped} ms from the tap, ${advancing - loadStart} ms from loading`,
    );
    await page.getByRole('button', { name: 'Stop' }).tap();
    await page.getByRole('button', { name: 'Play' }).waitFor();
  }

  await page.getByRole('button', { name: 'Play' }).tap();
  await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
  const player = bus.playerName();
  const next: number[] = [];
  if (!player) console.log('MPRIS: the browser registered no media player on the bus; Next not measured');
  for (let run = 0; player && run < runs; run++) {
    await arm(page);
    const pressed = Date.now();
    bus.press('Next');
    const { advancing } = await marks(page);
    next.push(advancing - pressed);
    console.log(`next ${run + 1}: ${advancing - pressed} ms`);
  }

  console.log(`\nmedian of ${runs} runs`);
  console.log(`play tap → advancing currentTime (1.5 s wait included): ${median(withWait)} ms`);
  console.log(`stream load → advancing currentTime (without the wait):  ${median(withoutWait)} ms`);
  if (next.length) console.log(`MPRIS Next → advancing currentTime of the next station:  ${median(next)} ms`);
} finally {
  await browser.close();
  await server.stop();
  stopBus();
}
