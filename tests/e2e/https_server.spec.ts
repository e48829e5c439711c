/*
 * Starts the app over https and checks that stations served over plain http still play in it. Two
 * test objects are built from the same fixtures and differ only in the upstream host: a second
 * copy of the server, or a fake station with a live HLS playlist. The upstream starts first,
 * because its origin is written into the catalogue and its host into the app server's environment.
 * The tests then compare the addresses the page uses with the relay addresses on the app's own
 * origin.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';
import { startFakeStation } from './fixtures/fake_station.ts';
import { startServer } from './fixtures/server.ts';
import { test as base, expect } from './fixtures/test.ts';
import {
  audio,
  doubleTap,
  expectAdvancing,
  notificationArtwork,
  openDeck,
  stations,
} from './playback_kit.ts';

// The embedded server over https with a certificate made here, and a plain-http station on
// another host (a second server on 127.0.0.1) played from that https page through the relay.

/** A certificate for 127.0.0.1 in a fresh folder. */
async function makeCertificate(): Promise<{ dir: string; cert: string; key: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'zelora-tls-'));
  // The browser connects by address, and an address is checked against an IP entry among the
  // alternative names, which is type 7. The common name alone would not cover it.
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  writeFileSync(cert, pems.cert);
  writeFileSync(key, pems.private);
  return { dir, cert, key };
}

/**
 * The little that the fixtures need from either kind of host: an origin without a path, since
 * paths are appended to it directly, and a way to stop it.
 */
interface Upstream {
  url: string;
  stop(): Promise<void>;
}

/** The https app, with a plain-http host beside it that `start` brings up. */
const withUpstream = (start: () => Promise<Upstream>) =>
  base.extend<{ upstream: Upstream }>({
    // biome-ignore lint/correctness/noEmptyPattern: Playwright wants the fixtures argument destructured
    upstream: async ({}, use) => {
      // The server fixture asks for this one, so Playwright sets it up earlier and tears it down
      // later: the upstream outlives the app server that relays from it.
      const upstream = await start();
      await use(upstream);
      await upstream.stop();
    },
    // "{upstream}" in the catalogue stands for the plain-http server's origin
    server: async ({ catalogue, upstream }, use) => {
      const tls = await makeCertificate();
      // Going through JSON replaces the placeholder at any depth, in stream and picture addresses
      // alike, and leaves the catalogue option itself unchanged. A missing catalogue becomes an
      // empty list.
      const entries = JSON.parse(JSON.stringify(catalogue ?? []).replaceAll('{upstream}', upstream.url));
      const server = await startServer({
        catalogue: entries,
        env: {
          ZELORA_TLS_CERT: tls.cert,
          ZELORA_TLS_KEY: tls.key,
          ZELORA_STREAM_ALLOW: new URL(upstream.url).host,
        },
      });
      await use(server);
      await server.stop();
      // The folder goes last, once the server that was given the certificate paths has stopped.
      rmSync(tls.dir, { recursive: true, force: true });
    },
  });

/**
 * startServer fits as it is: called without arguments, its result already has the url and stop
 * that an upstream needs.
 */
const test = withUpstream(startServer);
/** A plain-http station with a live HLS window (playlist and segments) on another port. */
const hlsTest = withUpstream(async () => {
  const station = await startFakeStation();
  // The fake station calls its address origin, so it is adapted here. The arrow function keeps
  // stop bound to the station.
  return { url: station.origin, stop: () => station.stop() };
});

// this spec only: the certificate is the test's own
const launch = {
  ignoreHTTPSErrors: true,
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || 'chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
      '--ignore-certificate-errors',
    ],
  },
};
// Options set on one test object do not reach the other, so both need the launch settings.
test.use(launch);
hlsTest.use(launch);

test.describe('over https', () => {
  test.use({ catalogue: [stations(), { scope: 'test' }] });

  test('the app loads over https and wss and plays a station', async ({ page, server }) => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const card = await openDeck(page, server);
    await doubleTap(page, card);
    await expectAdvancing(page, `${server.url}/streams/live/r1.mp3`);
  });
});

test.describe('an http station on the https app', () => {
  // Only the first entry gets a picture on the upstream; the others keep what stations() gives
  // them.
  const catalogue = stations({ name: 'Alpha FM', url: '{upstream}/streams/live/r7.mp3' }).map(
    (entry, index) => (index === 0 ? { ...entry, image: '{upstream}/art/r7.svg' } : entry),
  );
  test.use({ catalogue: [catalogue, { scope: 'test' }] });

  test('plays through the relay, with its http artwork relayed too', async ({ page, server, upstream }) => {
    const card = await openDeck(page, server);
    const stationAddress = `${upstream.url}/streams/live/r7.mp3`;
    const pictureAddress = `${upstream.url}/art/r7.svg`;
    // Matches the exact src, so the poll below can only succeed for a picture fetched through the
    // relay. The nested address is encoded, turning "://" into "%3A%2F%2F", to stay a single query
    // value.
    const picture = card.locator(
      `img[src="${server.url}/art/relay?url=${encodeURIComponent(pictureAddress)}"]`,
    );
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    await doubleTap(page, card);
    await expectAdvancing(page, `${server.url}/streams/relay?url=${encodeURIComponent(stationAddress)}`);
    // The notification's artwork is checked as well as the card's, because the page hands it over
    // separately.
    expect((await audio(page)).src.startsWith(server.url)).toBe(true);
    expect(await notificationArtwork(page)).toEqual([
      `${server.url}/art/relay?url=${encodeURIComponent(pictureAddress)}`,
    ]);
  });
});

hlsTest.describe('an http HLS station on the https app', () => {
  hlsTest.use({
    catalogue: [stations({ name: 'Alpha FM', url: '{upstream}/hls/live.m3u8' }), { scope: 'test' }],
  });

  hlsTest(
    "plays through the relay: its playlist and every segment come from the app's own origin",
    async ({ page, server, upstream }) => {
      const direct: string[] = [];
      const relayed: string[] = [];
      // Listens before the deck opens, so requests made while the page loads are counted too.
      page.on('request', (request) => {
        if (request.url().startsWith(upstream.url)) direct.push(request.url());
        // Keeps the path alone: the query carries the upstream address, which differs from run to
        // run.
        if (request.url().startsWith(`${server.url}/streams/hls/`))
          relayed.push(new URL(request.url()).pathname);
      });
      const card = await openDeck(page, server);
      await doubleTap(page, card);
      const playlist = `${upstream.url}/hls/live.m3u8`;
      await expectAdvancing(
        page,
        `${server.url}/streams/hls/index.m3u8?url=${encodeURIComponent(playlist)}`,
        2,
      );
      // An empty list means the page made no request to the upstream's origin, whether for the
      // playlist or a segment. The two checks after it show that both kinds did go through the
      // relay.
      expect(direct).toEqual([]);
      expect(relayed).toContain('/streams/hls/index.m3u8');
      expect(relayed).toContain('/streams/hls/part');
    },
  );
});
