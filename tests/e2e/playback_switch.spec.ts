// A switch between stations, heard: the old station plays on until the new one sounds, then the two
// cross-fade on their gains, loudness even. The stations are a small host's: 64 kbit/s MP3 with a
// 3 s burst on connect (24,000 bytes, under the 32 KiB the browser's own loader waits for), on
// another port.
import type { Page } from '@playwright/test';
import { type FakeStation, startFakeStation } from './fixtures/fake_station.ts';
import { expectAdvancing, openDeck, stations } from './playback_kit.ts';
import { test as base, expect } from './playback_mpris.ts';

const test = base.extend<{ station: FakeStation }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright wants the fixtures argument destructured
  station: async ({}, use) => {
    const station = await startFakeStation({ kbps: 64, burstMs: 3000 });
    await use(station);
    await station.stop();
  },
  catalogue: async ({ station }, use) => {
    await use(
      stations().map((entry, i) => ({ ...entry, url: `${station.origin}/live.mp3?station=${i + 1}` })),
    );
  },
});

interface Sample {
  t: number;
  elements: Array<{ stream: string; time: number; paused: boolean; loudness: number }>;
}

/** Every 10 ms from now, each audio element's stream, time, and loudness (its Web Audio gain times its volume). */
async function startSampling(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__samples = [];
    window.__sampler = setInterval(() => {
      const elements = [...document.querySelectorAll('audio')].map((element) => {
        const gain = window.__gainOf.get(element);
        return {
          stream: element.dataset.stream || '',
          time: element.currentTime,
          paused: element.paused,
          loudness: (gain ? gain.gain.value : 1) * element.volume,
        };
      });
      window.__samples.push({ t: performance.now(), elements });
    }, 10);
  })()`);
}

async function stopSampling(page: Page): Promise<Sample[]> {
  return page.evaluate(`(() => { clearInterval(window.__sampler); return window.__samples; })()`) as Promise<
    Sample[]
  >;
}

/** Per sample: how loud each stream is heard (0 unless its element's time moved since the sample before). */
function heard(samples: Sample[]): Array<{ t: number; by: Map<string, number> }> {
  return samples.slice(1).map((sample, i) => {
    const before = samples[i] as Sample;
    const by = new Map<string, number>();
    sample.elements.forEach((element, k) => {
      const previous = before.elements[k];
      if (!element.stream || element.paused || !previous || previous.stream !== element.stream) return;
      if (element.time > previous.time) by.set(element.stream, element.loudness);
    });
    return { t: sample.t, by };
  });
}

test.beforeEach(async ({ page }) => {
  // which gain node each element plays through, as the page wires them
  await page.addInitScript(() => {
    const gains = new Map<HTMLMediaElement, GainNode>();
    (window as unknown as { __gainOf: typeof gains }).__gainOf = gains;
    const create = AudioContext.prototype.createMediaElementSource;
    AudioContext.prototype.createMediaElementSource = function (element) {
      const node = create.call(this, element);
      const connect = node.connect.bind(node) as (target: AudioNode) => AudioNode;
      (node as { connect: unknown }).connect = (target: AudioNode) => {
        if (target instanceof GainNode) gains.set(element, target);
        return connect(target);
      };
      return node;
    };
  });
});

for (const [button, to] of [
  ['Next', 'station=2'],
  ['Previous', 'station=3'],
] as const) {
  test(`${button}: the old station is heard until the new one sounds, then an equal-power cross-fade`, async ({
    page,
    server,
    bus,
  }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await openDeck(page, server);
    await page.getByRole('button', { name: 'Play' }).tap();
    await expectAdvancing(page, 'station=1');
    await expect.poll(() => bus.playerName(), { timeout: 15_000 }).toBeDefined();
    // the second station is routed through a gain once the page's audio context runs
    await page.waitForTimeout(1000);
    await startSampling(page);
    const pressedLine = lines.length;
    bus.press(button);
    await expectAdvancing(page, to, 1);
    const samples = heard(await stopSampling(page));

    // never a stretch with nothing heard (the old code was silent for 1.1 s here)
    let lastHeard = samples[0]?.t ?? 0;
    let longestSilence = 0;
    for (const { t, by } of samples) {
      if ([...by.values()].some((loudness) => loudness > 0.05)) lastHeard = t;
      else longestSilence = Math.max(longestSilence, t - lastHeard);
    }
    expect(longestSilence).toBeLessThan(250);

    // the new one comes in from silence while the old one goes, together about 300 ms, loudness even
    const has = (by: Map<string, number>, part: string): boolean =>
      [...by.keys()].some((s) => s.includes(part));
    const overlap = samples.filter(({ by }) => has(by, 'station=1') && has(by, to));
    const fading = overlap.filter(({ by }) =>
      [...by.values()].every((loudness) => loudness > 0.1 && loudness < 0.9),
    );
    // sampled every 10 ms, fewer on a loaded machine: at least one sample inside the fade
    expect(fading.length).toBeGreaterThan(0);
    for (const { by } of fading) {
      const power = [...by.values()].reduce((sum, loudness) => sum + loudness ** 2, 0);
      expect(power).toBeGreaterThan(0.8);
      expect(power).toBeLessThan(1.2);
    }
    const span = (overlap.at(-1)?.t ?? 0) - (overlap[0]?.t ?? 0);
    expect(span).toBeGreaterThan(150);
    expect(span).toBeLessThan(1000);
    // the old station is gone afterwards
    expect(has(samples.at(-1)?.by ?? new Map(), 'station=1')).toBe(false);

    // what the bloc and the player report is as before: stopped, then playing
    const after = lines.slice(pressedLine).filter((line) => line.startsWith('AudioState: '));
    expect(after).toEqual(['AudioState: stopped', 'AudioState: playing']);
  });
}
