import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { test as base, expect } from './fixtures/test.ts';
import { frontCard, openHome, station } from './home_kit.ts';
import { doubleTap, mediaSession, notificationArtwork } from './playback_kit.ts';

// Artwork on another host (another port on 127.0.0.1), shown through the service worker.

interface ArtHost {
  origin: string;
  /** Requests that reached the host, by path. */
  hits: string[];
  /** While true the host answers 503, as a logo host that is down. */
  down: boolean;
  close(): Promise<void>;
}

const logo = (fill: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="${fill}"/></svg>`;

/** A plain picture server without CORS headers, as most logo hosts are. */
async function startArtHost(): Promise<ArtHost> {
  const hits: string[] = [];
  const host = { down: false };
  const server: Server = createServer((request, response) => {
    hits.push(request.url ?? '');
    if (host.down) {
      response.writeHead(503).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
    response.end(logo('#3F51B5'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(host, {
    origin: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

const test = base.extend<{ art: ArtHost }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright wants the fixtures argument destructured
  art: async ({}, use) => {
    const host = await startArtHost();
    await use(host);
    await host.close();
  },
  catalogue: async ({ art }, use) => {
    await use(
      ['r1', 'r2', 'r3'].map((id, index) =>
        station(id, `Station ${id}`, '0xFF3F51B5', index + 1, {
          image: `${art.origin}/logos/${id}.svg`,
          icon: `${art.origin}/icons/${id}.svg`,
        }),
      ),
    );
  },
});

/** Widths the browser drew the other host's pictures at, for every such picture on the page. */
function drawnWidths(page: Page, origin: string): Promise<number[]> {
  return page.evaluate(
    (from) =>
      [...document.images]
        .filter((image) => image.src.startsWith(from))
        .map((image) => (image.complete ? image.naturalWidth : -1)),
    origin,
  );
}

async function openWithWorker(page: Page, server: Parameters<typeof openHome>[1]): Promise<void> {
  await openHome(page, server);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  // now every picture goes through the worker
  await page.reload();
}

test('cards, search and the media notification show artwork from another host with the worker active, also offline', async ({
  page,
  server,
  art,
}) => {
  await openWithWorker(page, server);
  await expect.poll(() => drawnWidths(page, art.origin)).toContainEqual(64);
  expect(await drawnWidths(page, art.origin)).not.toContain(0);

  // the notification shows the logo of the station that plays
  const front = frontCard(page);
  const name = await front.getAttribute('aria-label');
  await doubleTap(page, front);
  await expect.poll(() => mediaSession(page)).toMatchObject({ title: name, state: 'playing' });
  const id = name?.replace('Station ', '');
  expect(await notificationArtwork(page)).toEqual([`${art.origin}/logos/${id}.svg`]);

  await page.getByRole('button', { name: 'Search' }).tap();
  await page.getByPlaceholder('Search').fill('Station');
  await expect(page.locator('.station-avatar img')).toHaveCount(3);
  await expect
    .poll(() =>
      page
        .locator('.station-avatar img')
        .evaluateAll((all) => all.map((i) => (i as HTMLImageElement).naturalWidth)),
    )
    .toEqual([64, 64, 64]);

  // kept for offline use: with the host down the cached pictures still show, and it is not asked again
  art.down = true;
  const seen = art.hits.length;
  await page.reload();
  await expect.poll(() => drawnWidths(page, art.origin)).toContainEqual(64);
  expect(await drawnWidths(page, art.origin)).not.toContain(0);
  expect(art.hits.slice(seen)).toEqual([]);
});
