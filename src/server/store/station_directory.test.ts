/*
 * Runs the catalogue import command on station lists in JSON and CSV and compares its exit code,
 * its output and the stored documents with what is expected. The cases cover how station fields
 * become catalogue entries, how a repeated import treats entries it owns and entries it does not,
 * and how bad lists or options are refused. Ownership rests on the origin field: entries with
 * origin "stations" belong to the import, and the others must survive it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogueCli } from './cli_test_kit.ts';
import { allDocuments, getDocument, listCollections, putDocument } from './documents.ts';
import { colorOf, languageOf } from './station_directory.ts';

/**
 * The tests count on starting with an empty database: the last import test expects zero documents
 * although earlier ones imported some.
 */
const cli = catalogueCli();
const { file, run } = cli;
const fixtures = join(import.meta.dirname, '../../../tests/server/fixtures');
const fixture = (name: string) => join(fixtures, name);
const stationsJson = readFileSync(fixture('stations.json'), 'utf8');
/**
 * Ids of the four stations in the fixture. Kestrel and Colibri are its first two rows, which the
 * --remove-missing test relies on when it cuts the list short.
 */
const kestrel = 'c3a1f0e2-41d7-4a8e-b5c9-2e7f6d1a9b01';
const colibri = '7f9e2b4d-6c8a-4e1f-9a3b-5d7c9e1f3a02';
const serra = '1d3f5a7c-9e2b-4d6f-8a1c-3e5a7c9e2b03';
const bloom = '9b1d3f5a-7c9e-4b2d-8f4a-6c8e0a2b4d04';

/**
 * A function, not a constant, so that each call reads the documents as they stand after the latest
 * import.
 */
const docs = () => new Map(allDocuments(cli.context.db, 'radio_channels').map((doc) => [doc.id, doc.fields]));

describe('catalogue import --from stations', () => {
  it.each([['stations.json'], ['stations.csv']])(
    'maps each field of %s onto a catalogue entry',
    async (name) => {
      // Two places are on offer. Serra is off the air and gives up its place, so Bloom and Kestrel
      // are the ones featured.
      const result = await run('import', fixture(name), '--from', 'stations', '--featured', '2');
      expect(result).toMatchObject({ code: 0, err: '' });
      expect(result.out).toMatch(
        /imported 4 stations into radio_channels in [\d.]+ s: 4 added, 0 updated, 0 removed/,
      );
      // order is the rank by votes counted from 1: Colibri 1, Serra 2, Kestrel 3, Bloom 4. Kestrel
      // is compared with toEqual, so an unexpected extra field fails there, while the other three
      // check selected fields only.
      const entries = docs();
      // url_resolved first, favicon as image and icon, tags as subtitle, the first language capitalised
      expect(entries.get(kestrel)).toEqual({
        name: 'Kestrel Jazz Lounge',
        subtitle: 'jazz, smooth jazz, lounge',
        url: 'http://kestrel.example.net:8000/jazz.mp3',
        image: 'https://kestrel.example.net/logo.png',
        icon: 'https://kestrel.example.net/logo.png',
        color: colorOf('Kestrel Jazz Lounge'),
        lang: 'Dutch',
        order: 3,
        // third by clicks, but the second is off the air: only playable stations are featured
        featured: true,
        active: true,
        origin: 'stations',
      });
      // no url_resolved: url; no favicon: generated artwork with the name's initials; no tags: the country
      expect(entries.get(colibri)).toMatchObject({
        url: 'https://colibri.example.org/stream',
        image: `/art/${colibri}.svg?initials=RC`,
        icon: `/art/icon/${colibri}.svg?initials=RC`,
        subtitle: 'Peru',
        lang: 'Spanish',
        order: 1,
      });
      // a tie on votes goes to clicks; lastcheckok 0 is inactive
      expect(entries.get(serra)).toMatchObject({
        lang: 'Brazilian Portuguese',
        order: 2,
        featured: false,
        active: false,
      });
      // a favicon that is not an address gets the generated artwork; no language, no "lang"
      const bloomEntry = entries.get(bloom);
      expect(bloomEntry).toMatchObject({
        image: `/art/${bloom}.svg?initials=SB`,
        subtitle: 'ambient',
        order: 4,
        featured: true,
      });
      // toMatchObject ignores additional keys, so the absence of lang needs its own check.
      expect(bloomEntry).not.toHaveProperty('lang');
      expect(new Set([...entries.values()].map((entry) => entry.color)).size).toBe(4);
    },
  );

  it('features the top 50 by clicks without --featured, and takes --featured 0', async () => {
    // Clicks equal the index, so the ranking is known in advance: of s0 to s59, the top 50 are s10
    // to s59.
    const many = Array.from({ length: 60 }, (_, i) => ({
      stationuuid: `s${i}`,
      name: `Station ${i}`,
      url: `http://radio.example.com/${i}.mp3`,
      clickcount: i,
      votes: 0,
      lastcheckok: 1,
    }));
    const path = file('many.json', JSON.stringify(many));
    expect((await run('import', path, '--from', 'stations')).code).toBe(0);
    const featured = [...docs()].filter(([, fields]) => fields.featured).map(([id]) => id);
    // Both sides are sorted as text, which makes the order of the stored documents irrelevant.
    expect(featured.sort()).toEqual(Array.from({ length: 50 }, (_, i) => `s${i + 10}`).sort());
    // The second run updates the same 60 entries, so it also shows that 0 is not treated as a
    // missing option and that flags set earlier are cleared.
    expect((await run('import', path, '--from', 'stations', '--featured', '0')).code).toBe(0);
    expect([...docs().values()].some((fields) => fields.featured)).toBe(false);
  });

  it('updates its own entries in place by id, keeps fields added by hand and leaves entries of other origins alone', async () => {
    const db = cli.context.db;
    putDocument(db, 'radio_channels', 'hand-made', { name: 'Hand made', order: 0, active: true });
    // Has the id of a station in the list but no origin, so the import must not take it over.
    putDocument(db, 'radio_channels', bloom, { name: 'Our own Bloom', active: true });
    expect((await run('import', fixture('stations.json'), '--from', 'stations')).code).toBe(0);
    // Adds a field to an entry the import owns and leaves its origin in place, as an edit by hand
    // would.
    db.prepare(`UPDATE documents SET data = json_set(data, '$.desc', 'Curated by us') WHERE id = ?`).run(
      kestrel,
    );
    // With 1000 votes Kestrel should climb from order 3 to order 1, and the new name should bring
    // a new colour.
    const renamed = (JSON.parse(stationsJson) as Record<string, unknown>[]).map((station) =>
      station.stationuuid === kestrel ? { ...station, name: 'Kestrel Jazz', votes: 1000 } : station,
    );
    const result = await run('import', file('again.json', JSON.stringify(renamed)), '--from', 'stations');
    // Four stations are in the list, but Bloom's id is held by the entry made by hand, which
    // leaves three to update.
    expect(result.out).toContain('0 added, 3 updated, 0 removed');
    expect(result.out).toContain(`left alone 1 entries of other origins with the same id: ${bloom}`);
    expect(getDocument(db, 'radio_channels', kestrel)).toMatchObject({
      name: 'Kestrel Jazz',
      desc: 'Curated by us',
      order: 1,
      color: colorOf('Kestrel Jazz'),
    });
    // An exact comparison: the import must not even add an origin or an order to this entry.
    expect(getDocument(db, 'radio_channels', bloom)).toEqual({ name: 'Our own Bloom', active: true });
    expect(getDocument(db, 'radio_channels', 'hand-made')).toEqual({
      name: 'Hand made',
      order: 0,
      active: true,
    });
  });

  it('removes its own entries that the list no longer holds with --remove-missing, and only then', async () => {
    const db = cli.context.db;
    putDocument(db, 'radio_channels', 'hand-made', { name: 'Hand made' });
    expect((await run('import', fixture('stations.json'), '--from', 'stations')).code).toBe(0);
    const shorter = file('shorter.json', JSON.stringify((JSON.parse(stationsJson) as unknown[]).slice(0, 2)));
    expect((await run('import', shorter, '--from', 'stations')).out).toContain(
      '0 added, 2 updated, 0 removed',
    );
    // Four stations plus the entry made by hand: without the option, the two stations left out of
    // the shorter list stay.
    expect(docs().size).toBe(5);
    expect((await run('import', shorter, '--from', 'stations', '--remove-missing')).out).toContain(
      '0 added, 2 updated, 2 removed',
    );
    // Serra and Bloom are gone, while hand-made stays although the list does not hold it either,
    // because it has no origin "stations".
    expect([...docs().keys()].sort()).toEqual([colibri, kestrel, 'hand-made'].sort());
  });

  const good = JSON.parse(stationsJson) as Record<string, unknown>[];
  // Rows are counted from 1, so index 2 is reported as row 3. A field changed to undefined is
  // dropped by JSON.stringify, which is how the missing stationuuid is made. In CSV the header is
  // not counted, so the second station is row 2.
  const withRow3 = (change: Record<string, unknown>) =>
    JSON.stringify([good[0], good[1], { ...good[2], ...change }, good[3]]);
  it.each([
    [
      'no stationuuid',
      withRow3({ stationuuid: undefined }),
      'x.json',
      'row 3: "stationuuid" "" is not a station id',
    ],
    ['an id with a slash', withRow3({ stationuuid: 'a/b' }), 'x.json', 'row 3: "stationuuid" "a/b"'],
    [
      'a repeated station',
      withRow3({ stationuuid: kestrel }),
      'x.json',
      `row 3: station ${kestrel} appears twice`,
    ],
    ['no name', withRow3({ name: ' ' }), 'x.json', 'row 3: the station has no name'],
    [
      'no stream address',
      withRow3({ url: '', url_resolved: '' }),
      'x.json',
      'row 3: no http or https stream',
    ],
    [
      'a stream that is not http',
      withRow3({ url_resolved: 'rtsp://x/y' }),
      'x.json',
      'row 3: no http or https',
    ],
    ['votes that are not a count', withRow3({ votes: 'many' }), 'x.json', 'row 3: "votes" must be a count'],
    [
      'a strange lastcheckok',
      withRow3({ lastcheckok: 'yes' }),
      'x.json',
      'row 3: "lastcheckok" must be 1 or 0',
    ],
    ['an object instead of a list', '{"stations": []}', 'x.json', 'expected a list of stations'],
    [
      'a CSV row with clicks that are not a count',
      'stationuuid,name,url,clickcount\na,A,http://a.example/s,1\nb,B,http://b.example/s,lots\n',
      'x.csv',
      'row 2: "clickcount" must be a count',
    ],
    [
      'a CSV file without stationuuid',
      'name,url\nA,http://a.example/s\n',
      'x.csv',
      'no "stationuuid" column',
    ],
  ])(
    'rejects the whole list for %s, naming the row, and writes nothing',
    async (_what, text, name, reason) => {
      const db = cli.context.db;
      // A good import first gives the rejected one something to damage. Together with
      // --remove-missing, a list applied only in part would show as changed or missing entries.
      expect((await run('import', fixture('stations.json'), '--from', 'stations')).code).toBe(0);
      const before = allDocuments(db, 'radio_channels');
      const result = await run('import', file(name, text), '--from', 'stations', '--remove-missing');
      expect(result.code).toBe(1);
      expect(result.err).toContain(reason);
      expect(result.err).toContain('nothing was imported');
      expect(allDocuments(db, 'radio_channels')).toEqual(before);
      // Also catches documents written to some other collection.
      expect(listCollections(db)).toEqual([{ collection: 'radio_channels', count: 4 }]);
    },
  );

  it.each([
    [['--from', 'somewhere'], '--from takes "stations"'],
    [['--featured', '3'], '--featured and --remove-missing go with --from stations'],
    [['--from', 'stations', '--featured', '-1'], '--featured takes a whole number'],
  ])('refuses the options %j', async (options, message) => {
    const result = await run('import', fixture('stations.json'), ...options);
    // Wrong options exit with 2, while a rejected list exits with 1.
    expect(result).toMatchObject({ code: 2 });
    expect(result.err).toContain(message);
    expect(docs().size).toBe(0);
  });

  it.each([
    ['english', 'English'],
    ['ENGLISH, french', 'English'],
    ['  serbo-croatian', 'Serbo-croatian'],
    ['', undefined],
  ])('writes the language %j as %j', (language, lang) => {
    // Only the first language of a comma-separated list counts, trimmed and with the remaining
    // letters in lower case: "ENGLISH, french" gives "English". The part after a hyphen stays in
    // lower case, and an empty text gives undefined.
    expect(languageOf(language)).toBe(lang);
  });
});
