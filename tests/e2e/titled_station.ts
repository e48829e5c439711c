// A station on another loopback port whose song titles change, as the catalogue's one entry ("Alpha FM"),
// which the server may read because the test allows its address.
import type { Fixtures } from '@playwright/test';
import { type IcyStation, startIcyStation } from '../server/icy_station.ts';
import { stations } from './playback_kit.ts';

/** The common fixtures this one sets. */
interface ServerFixtures {
  catalogue: string | object[] | undefined;
  serverEnv: Record<string, string>;
}

/** For `test.extend<{ station: IcyStation }>(titledStation)` of any test with the common fixtures. */
export const titledStation: Fixtures<{ station: IcyStation }, object, ServerFixtures> = {
  // biome-ignore lint/correctness/noEmptyPattern: Playwright wants the fixtures argument destructured
  station: async ({}, use) => {
    const station = await startIcyStation({ metaint: 4000, title: 'Loopback Artist - First Song' });
    await use(station);
    await station.close();
  },
  catalogue: async ({ station }, use) => {
    await use(stations({ name: 'Alpha FM', url: `${station.url}/live.mp3` }));
  },
  serverEnv: async ({ station }, use) => {
    await use({ ZELORA_STREAM_ALLOW: station.host });
  },
};
