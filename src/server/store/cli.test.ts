/*
 * Drives the catalogue commands through the run function of a test kit and checks exit codes,
 * printed text and stored documents, then tests the loading of a seed file. Input files come from
 * the same kit, and the tests put and read documents directly in its database to set up a state or
 * to look at the outcome. The assertions need a database that is empty when a test begins, since
 * some compare the whole list of collections.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogueCli } from './cli_test_kit.ts';
import { allDocuments, getDocument, listCollections, putDocument } from './documents.ts';
import { seedIfEmpty } from './seed.ts';

const cli = catalogueCli();
const { file, run } = cli;

/**
 * Has no id, because the keyed form takes it from the key and the list forms add it themselves.
 */
const station = { name: 'Alpha', url: '/streams/live/a.mp3', color: '0xFF4ACDC9', active: true, order: 1 };

describe('catalogue import', () => {
  // Each case ends with the collection expected to hold the entries and their ids. The seed form
  // names its own collections, so it reaches promo without an option, and its empty podcasts list
  // adds nothing to the count.
  it.each<[string, string, string, string[], string, string[]]>([
    ['a JSON list', 'list.json', JSON.stringify([{ id: 'a', ...station }]), [], 'radio_channels', ['a']],
    [
      'a JSON object keyed by id',
      'byid.json',
      JSON.stringify({ a: station, b: { ...station, order: 2 } }),
      ['--collection', 'podcasts'],
      'podcasts',
      ['a', 'b'],
    ],
    [
      'the seed form',
      'seed.json',
      JSON.stringify({ promo: [{ id: 'p', ...station, ad: true }], podcasts: [] }),
      [],
      'promo',
      ['p'],
    ],
    ['a CSV file', 'list.csv', 'id,name,active,order\na,Alpha,true,1\n', [], 'radio_channels', ['a']],
  ])('reads %s', async (_what, name, text, options, collection, ids) => {
    const result = await run('import', file(name, text), ...options);
    expect(result.code).toBe(0);
    expect(result.out).toContain(`imported ${ids.length} entries`);
    expect(allDocuments(cli.context.db, collection).map((doc) => doc.id)).toEqual(ids);
  });

  it('types CSV cells: true/false as booleans, order as a number, colours and other texts as text, empty as absent', async () => {
    // The quoted desc cell of r1 runs over two lines, so the CRLF inside it must survive while the
    // other CRLFs end rows.
    const csv = [
      'id,name,color,order,featured,isVideo,lang,desc',
      'r1,"Radio, ""One""",4283215696,2.5,TRUE,,Hindi,"two',
      'lines"',
      'r2,Two,0xFF000000,-1,false,false,English,',
    ].join('\r\n');
    expect((await run('import', file('typed.csv', csv))).code).toBe(0);
    // The column decides the type: the digits in color stay a text, while 2.5 becomes a number.
    // TRUE counts in capitals too, and the empty isVideo cell leaves no field.
    expect(getDocument(cli.context.db, 'radio_channels', 'r1')).toEqual({
      name: 'Radio, "One"',
      color: '4283215696',
      order: 2.5,
      featured: true,
      lang: 'Hindi',
      desc: 'two\r\nlines',
    });
    // Here false and -1 must be kept as values, unlike the empty desc cell, which is dropped.
    expect(getDocument(cli.context.db, 'radio_channels', 'r2')).toEqual({
      name: 'Two',
      color: '0xFF000000',
      order: -1,
      featured: false,
      isVideo: false,
      lang: 'English',
    });
  });

  // Placed beside a bad entry, so that storing only part of a file would be noticed.
  const good = JSON.stringify({ id: 'ok', ...station });
  it.each([
    ['an entry without id', `[${good}, {"name": "x"}]`, 'x.json', 'row 2: missing "id"'],
    ['an id with a slash', `[${good}, {"id": "a/b"}]`, 'x.json', 'row 2: id "a/b"'],
    ['a repeated id', `[${good}, ${good}]`, 'x.json', 'row 2: id "ok" appears twice'],
    [
      'a numeric colour',
      `[${good}, {"id": "c", "color": 4283215696}]`,
      'x.json',
      'row 2: "color" must be a text',
    ],
    [
      'an order that is not a number',
      `[${good}, {"id": "c", "order": "first"}]`,
      'x.json',
      'row 2: "order" must be a number',
    ],
    [
      '"active" that is not a boolean',
      `[{"id": "c", "active": "yes"}, ${good}]`,
      'x.json',
      'row 1: "active" must be true or false',
    ],
    [
      'a value nested too deep',
      `[${good}, {"id": "c", "x": ${'['.repeat(30)}${']'.repeat(30)}}]`,
      'x.json',
      'row 2: x',
    ],
    [
      'a seed collection with a bad row',
      `{"promo": [${good}], "podcasts": [${good}, {"id": ".."}]}`,
      'x.json',
      'podcasts: row 2',
    ],
    ['the users collection', `{"users": [${good}]}`, 'x.json', 'users is not a catalogue collection'],
    ['broken JSON', '[{"id": "a",', 'x.json', 'not valid JSON'],
    ['a CSV row with a missing cell', 'id,name,order\na,A,1\nb,B\n', 'x.csv', 'row 2: line 3: 2 cells'],
    [
      'a CSV order that is not a number',
      'id,name,order\na,A,1\nb,B,two\n',
      'x.csv',
      'row 2: "order" must be a number',
    ],
    ['a CSV file without an id column', 'name,order\nA,1\n', 'x.csv', 'no "id" column'],
    ['an unclosed CSV quote', 'id,name\na,"open\n', 'x.csv', 'not closed'],
  ])(
    'rejects the whole file for %s, with the row and reason, and writes nothing',
    async (_what, text, name, reason) => {
      // With a document already stored, the checks below can tell an untouched catalogue from one
      // that was emptied or overwritten.
      putDocument(cli.context.db, 'radio_channels', 'existing', { name: 'kept', order: 9 });
      const result = await run('import', file(name, text));
      expect(result.code).toBe(1);
      expect(result.err).toContain(reason);
      expect(result.err).toContain('nothing was imported');
      // Compared whole, so no new collection may appear. In the seed case promo is good and
      // podcasts is bad, so this fails if promo is written before podcasts has been checked.
      expect(listCollections(cli.context.db)).toEqual([{ collection: 'radio_channels', count: 1 }]);
      expect(getDocument(cli.context.db, 'radio_channels', 'existing')).toEqual({ name: 'kept', order: 9 });
    },
  );
});

describe('catalogue export, list and remove', () => {
  it('exports JSON that imports back to the same documents, never the user records', async () => {
    putDocument(cli.context.db, 'radio_channels', 'a', {
      ...station,
      since: new Date('2020-01-01T00:00:00.000Z'),
    });
    putDocument(cli.context.db, 'promo', 'p', { name: 'Promo', ad: true });
    // Stored so that the comparison of the exported keys can show it was left out.
    putDocument(cli.context.db, 'users', 'u1', { name: 'Ada', isAdmin: true });
    const exported = await run('export');
    expect(exported.code).toBe(0);
    const parsed = JSON.parse(exported.out);
    expect(Object.keys(parsed)).toEqual(['promo', 'radio_channels']);
    // The __ts object lets the import tell a date from a plain text and restore it; the comparison
    // after the round trip depends on that.
    expect(parsed.radio_channels[0].since).toEqual({ __ts: '2020-01-01T00:00:00.000Z' });
    const before = allDocuments(cli.context.db, 'radio_channels');
    // Emptied first, so the documents compared afterwards can only come from the import.
    cli.context.db.prepare('DELETE FROM documents').run();
    expect((await run('import', file('roundtrip.json', exported.out))).code).toBe(0);
    expect(allDocuments(cli.context.db, 'radio_channels')).toEqual(before);
    expect(JSON.parse((await run('export', '--collection', 'promo')).out)).toEqual({
      promo: [{ id: 'p', name: 'Promo', ad: true }],
    });
    // Asking for the user records by name is a usage error, not an empty export.
    expect((await run('export', '--collection', 'users')).code).toBe(2);
  });

  it('lists entries and removes one by id, asking for the collection when the id is in two', async () => {
    putDocument(cli.context.db, 'radio_channels', 'a', station);
    putDocument(cli.context.db, 'radio_channels', 'twice', station);
    putDocument(cli.context.db, 'podcasts', 'twice', { name: 'Pod' });
    expect((await run('list', '--collection', 'radio_channels')).out).toBe(
      'radio_channels\ta\t1\ttrue\tAlpha\nradio_channels\ttwice\t1\ttrue\tAlpha',
    );
    // A missing id is a wrong call and gives 2; an id found nowhere, as further down, gives 1.
    expect((await run('remove')).code).toBe(2);
    expect((await run('remove', 'twice')).err).toContain('in podcasts and radio_channels');
    // Naming the collection removes just that copy; the one in radio_channels is still there in
    // the last list.
    expect(await run('remove', 'twice', '--collection', 'podcasts')).toMatchObject({
      code: 0,
      out: 'removed podcasts/twice',
    });
    expect(await run('remove', 'a')).toMatchObject({ code: 0, out: 'removed radio_channels/a' });
    expect(await run('remove', 'a')).toMatchObject({ code: 1, err: 'no entry a' });
    expect((await run('list')).out).toBe('radio_channels\ttwice\t1\ttrue\tAlpha');
  });
});

describe('seedIfEmpty', () => {
  it('loads the seed file into an empty database only, and skips a missing file quietly', () => {
    const seed = file(
      'seed.json',
      JSON.stringify({ radio_channels: [{ id: 'a', ...station }], promo: [{ id: 'p', ad: true }] }),
    );
    expect(seedIfEmpty(cli.context.db, join(cli.dir, 'missing.json'))).toBe(0);
    // The result is the number of entries loaded: one in radio_channels and one in promo.
    expect(seedIfEmpty(cli.context.db, seed)).toBe(2);
    // Now differs from the seed, so a second load would show as an overwrite.
    putDocument(cli.context.db, 'radio_channels', 'a', { name: 'changed' });
    expect(seedIfEmpty(cli.context.db, seed)).toBe(0);
    expect(getDocument(cli.context.db, 'radio_channels', 'a')).toEqual({ name: 'changed' });
    expect(() => seedIfEmpty(cli.context.db, file('bad.json', '[{"id": 1}]'))).not.toThrow(); // not empty: not read
    cli.context.db.prepare('DELETE FROM documents').run();
    // The same bad file is read now that no document is left, and its numeric id is reported with
    // the file name and row.
    expect(() => seedIfEmpty(cli.context.db, file('bad.json', '[{"id": 1}]'))).toThrow(/bad.json: row 1/);
  });
});
