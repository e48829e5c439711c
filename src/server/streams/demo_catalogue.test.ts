/*
 * Checks the demo catalogue's JSON twice: first as plain data, then by asking a running server for
 * the local addresses it names. The file is read once while the module loads, and the lists cut
 * from it are shared by the tests, which only read them. The first suite needs no server; the
 * second starts a temporary one and closes it when done.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import { mediaIdPattern } from '../../protocol/streams.ts';

type Entry = Record<string, unknown> & { id: string };
/**
 * Resolved from this module's own directory, so the working directory does not matter. The cast
 * checks nothing: the shape is proved by the tests below.
 */
const catalogue = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', '..', '..', 'data', 'demo_catalogue.json'), 'utf8'),
) as Record<string, Entry[]>;
/**
 * A missing collection becomes an empty list, so the key check reports it instead of the spread
 * below throwing at load.
 */
const radio = catalogue.radio_channels ?? [];
const podcasts = catalogue.podcasts ?? [];
const promo = catalogue.promo ?? [];
const all = [...radio, ...podcasts, ...promo];
/**
 * Leaves out inactive entries and any that carry `isVideo` at all, whatever its value.
 */
const stations = radio.filter((entry) => entry.active === true && !('isVideo' in entry));

describe('the demo catalogue', () => {
  it('has exactly the three collections, with unique ids that media paths accept', () => {
    expect(Object.keys(catalogue).sort()).toEqual(['podcasts', 'promo', 'radio_channels']);
    const ids = all.map((entry) => entry.id);
    // Unique across the three collections together, since artwork paths hold the id but not the
    // collection.
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(mediaIdPattern);
  });

  it('offers enough stations, languages, podcasts, promo cards and one video', () => {
    expect(stations.length).toBeGreaterThanOrEqual(24);
    expect(new Set(stations.map((entry) => entry.lang)).size).toBeGreaterThanOrEqual(4);
    expect(stations.filter((entry) => entry.featured === true).length).toBeGreaterThanOrEqual(5);
    const videos = radio.filter((entry) => 'isVideo' in entry);
    expect(videos).toHaveLength(1);
    expect(videos[0]).toMatchObject({ isVideo: true, featured: true, active: true });
    expect(podcasts).toHaveLength(8);
    for (const entry of podcasts) expect(entry.isPod).toBe(true);
    expect(promo).toHaveLength(3);
    for (const entry of promo) {
      expect(entry.ad).toBe(true);
      expect(String(entry.url)).toMatch(/^https:\/\//);
    }
    // With three cards in all, this and the next line together mean that one or two have an
    // `actionText`.
    expect(promo.filter((entry) => 'actionText' in entry).length).toBeGreaterThan(0);
    expect(promo.filter((entry) => !('actionText' in entry)).length).toBeGreaterThan(0);
  });

  it('flags only what is flagged: presence counts, so no entry carries a false flag', () => {
    for (const entry of all)
      for (const flag of ['isVideo', 'isPod', 'ad'])
        if (flag in entry) expect(entry[flag], entry.id).toBe(true);
    // Mapped to ids so that a failure shows which entries are inactive.
    expect(all.filter((entry) => entry.active === false).map((entry) => entry.id)).toHaveLength(1);
  });

  it('sets name, subtitle, colour, active and order on every entry, colours in both notations', () => {
    for (const entry of all) {
      expect(typeof entry.name, entry.id).toBe('string');
      expect(typeof entry.subtitle, entry.id).toBe('string');
      expect(typeof entry.active, entry.id).toBe('boolean');
      expect(Number.isInteger(entry.order), entry.id).toBe(true);
      const colour = String(entry.color);
      expect(colour, entry.id).toMatch(/^(0x[0-9A-Fa-f]{8}|\d{10})$/);
      // `Number` reads both notations, and the unsigned shift leaves the top byte: 0xFF336699 and
      // 4281558681 both give 255. A signed `>>` would give -1.
      expect(Number(colour) >>> 24, entry.id).toBe(0xff);
    }
    const colours = all.map((entry) => String(entry.color));
    expect(colours.some((colour) => colour.startsWith('0x'))).toBe(true);
    expect(colours.some((colour) => /^\d+$/.test(colour))).toBe(true);
    expect(all.some((entry) => !('icon' in entry))).toBe(true);
    expect(all.some((entry) => !('desc' in entry))).toBe(true);
  });

  it('points stations, podcasts and artwork at the server’s own media paths', () => {
    for (const entry of all) {
      expect(entry.image, entry.id).toBe(`/art/${entry.id}.svg`);
      if ('icon' in entry) expect(entry.icon, entry.id).toBe(`/art/icon/${entry.id}.svg`);
    }
    // Wider than `stations`: the inactive entry is held to the path rule too.
    for (const entry of radio.filter((e) => !('isVideo' in e)))
      expect(entry.url, entry.id).toBe(`/streams/live/${entry.id}.mp3`);
    for (const entry of podcasts) expect(entry.url, entry.id).toBe(`/streams/podcast/${entry.id}.mp3`);
  });
});

describe('the demo catalogue’s media on the real server', () => {
  let server: TempServer;
  beforeAll(async () => {
    server = await startTempServer();
  });
  afterAll(async () => {
    // If the start failed there is no server, and the `?.` keeps a second error from covering the
    // first.
    await server?.close();
  });

  // each podcast file is encoded on its first request (~0.3 s of CPU alone, many times that on a loaded machine)
  it('answers every address the catalogue names', async () => {
    // The leading slash keeps the requests on this server: absent icons and the promo cards' https
    // addresses drop out.
    const addresses = all.flatMap((entry) =>
      [entry.image, entry.icon, entry.url].filter(
        (address): address is string => typeof address === 'string' && address.startsWith('/'),
      ),
    );
    // HEAD: the live streams are endless and the podcasts only need to exist here; all at once,
    // as a phone asks for a screenful
    const responses = await Promise.all(
      addresses.map((address) => fetch(`${server.url}${address}`, { method: 'HEAD' })),
    );
    // `Promise.all` keeps the order of its input, so the index pairs each response with its
    // address.
    for (const [index, response] of responses.entries()) {
      const address = addresses[index] ?? '';
      expect(response.status, address).toBe(200);
      expect(response.headers.get('content-type'), address).toMatch(
        address.endsWith('.svg') ? /^image\/svg\+xml/ : /^audio\/mpeg$/,
      );
    }
  }, 90_000);
});
