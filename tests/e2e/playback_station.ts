// Playback specs against a loopback station on its own port (another host to the app): the station
// of each test, and a catalogue whose first entry plays one of its paths.
import { type FakeStation, startFakeStation } from './fixtures/fake_station.ts';
import { test as base } from './fixtures/test.ts';
import { stations } from './playback_kit.ts';

export const test = base.extend<{ station: FakeStation; stationPath: string }>({
  /** The path on the station that the first card ("Alpha FM") plays. */
  stationPath: ['/live.mp3', { option: true }],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright wants the fixtures argument destructured
  station: async ({}, use) => {
    const station = await startFakeStation();
    await use(station);
    await station.stop();
  },
  catalogue: async ({ station, stationPath }, use) => {
    await use(stations({ name: 'Alpha FM', url: `${station.origin}${stationPath}` }));
  },
});

export { expect } from './fixtures/test.ts';
