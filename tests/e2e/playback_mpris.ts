// The browser of each worker started on a private session bus, so tests can press its media controls.

import { test as base } from './fixtures/test.ts';
import { type SessionBus, startBus } from './playback_bus.ts';

/** The common fixtures, with the browser started on a private session bus of its worker. */
export const test = base.extend<object, { bus: SessionBus }>({
  bus: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright wants the fixtures argument destructured
    async ({}, use) => {
      const { bus, stop } = startBus();
      await use(bus);
      stop();
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, bus }, use) => {
      await use({ ...launchOptions, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
    },
    { scope: 'worker' },
  ],
});

export { expect } from './fixtures/test.ts';
