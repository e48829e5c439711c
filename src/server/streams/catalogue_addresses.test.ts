/*
 * Checks that a CatalogueAddresses list keeps answering in step with the documents in the database
 * while they are written, changed and removed. Both tests use a real database in a temporary
 * directory, torn down after each test. The first holds one list through a chain of writes, where
 * each step starts from the rows the step before left. The second writes while a list is being
 * built and compares it with one made afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RelayKind } from '../../protocol/relay.ts';
import { type Db, openDatabase } from '../db.ts';
import { sleep } from '../live/test_kit.ts';
import { deleteDocument, deleteDocuments, putDocument, putDocuments } from '../store/documents.ts';
import { CatalogueAddresses } from './catalogue_addresses.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array as it hands the cleanups over, so none runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function database(): { db: Db; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'zelora-addresses-'));
  const db = openDatabase(dir);
  cleanups.push(() => {
    // The connection closes before its directory goes, since some platforms refuse to delete a
    // file that is still open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { db, dir };
}

const a = 'http://a.example/live';
const b = 'http://b.example/live';
/**
 * Shares its host with `a`, so a lookup that matched by host alone would fail the first step.
 */
const art = 'http://a.example/art.png';

describe('the addresses the relay serves', () => {
  it('follow every kind of write entry by entry', () => {
    const { db, dir } = database();
    // Made before the first write, so the addresses expected below must reach it through later
    // writes.
    const list = new CatalogueAddresses(db);
    // each step, then what the list holds afterwards
    const steps: [string, () => void, [RelayKind, string, boolean][]][] = [
      [
        'new entries: http named, https and relative not, image and icon as artwork',
        () =>
          putDocuments(db, 'radio', [
            { id: 'r1', fields: { url: ` ${a} `, image: art } },
            { id: 'r2', fields: { url: 'https://c.example/live', icon: 'HTTP://A.example/icon.png' } },
            { id: 'r3', fields: { url: '/streams/live/s1.mp3' } },
          ]),
        [
          ['stream', a, true],
          ['artwork', art, true],
          ['stream', art, false],
          ['artwork', 'http://a.example/icon.png', true],
          ['stream', 'https://c.example/live', false],
        ],
      ],
      [
        'a second entry with the same address, then the first one changed',
        () => {
          // Now p1 and r1 both name `a`; moving r1 to `b` must not drop it, because p1 still holds
          // it. The new r1 has no image, so `art` goes.
          putDocument(db, 'podcasts', 'p1', { url: a });
          putDocument(db, 'radio', 'r1', { url: b });
        },
        [
          ['stream', a, true],
          ['stream', b, true],
          ['artwork', art, false],
        ],
      ],
      [
        'the last entry naming it removed',
        () => deleteDocument(db, 'podcasts', 'p1'),
        [
          ['stream', a, false],
          ['stream', b, true],
        ],
      ],
      [
        'removed in bulk, and one of them written again',
        () => {
          // No lookup comes between these three writes, so the list has to settle on their end
          // state: x6 gone, x7 back.
          putDocuments(
            db,
            'bulk',
            Array.from({ length: 100 }, (_, i) => ({
              id: `x${i}`,
              fields: { url: `http://bulk.example/${i}` },
            })),
          );
          deleteDocuments(
            db,
            'bulk',
            Array.from({ length: 100 }, (_, i) => `x${i}`),
          );
          putDocument(db, 'bulk', 'x7', { url: 'http://bulk.example/7' });
        },
        [
          ['stream', 'http://bulk.example/6', false],
          ['stream', 'http://bulk.example/7', true],
        ],
      ],
      [
        "a user record and an account's own lists are no catalogue entries",
        () => {
          // These documents carry the same `url` field as catalogue entries; only the collection
          // sets them apart.
          putDocument(db, 'users', 'u1', { url: 'http://user.example/' });
          putDocument(db, 'users/u1/favourites', 'f1', { url: 'http://favourite.example/' });
          putDocument(db, 'users/u1/recent', 'r1', { url: 'http://recent.example/' });
        },
        [
          ['stream', 'http://user.example/', false],
          ['stream', 'http://favourite.example/', false],
          ['stream', 'http://recent.example/', false],
        ],
      ],
      [
        'a write from another connection (the command line)',
        () => {
          // These writes bypass `db`, so a list that noticed only its own connection's writes
          // would miss them. r1 was the last entry naming `b`.
          const other = openDatabase(dir);
          putDocument(other, 'radio', 'cli', { url: 'http://cli.example/' });
          deleteDocument(other, 'radio', 'r1');
          other.close();
        },
        [
          ['stream', 'http://cli.example/', true],
          ['stream', b, false],
        ],
      ],
    ];
    // Order matters, and nothing is awaited between a write and its lookups, so the list must be
    // current at once.
    for (const [what, write, expected] of steps) {
      write();
      for (const [kind, address, has] of expected)
        expect(list.has(kind, new URL(address).href), `${what}: ${kind} ${address}`).toBe(has);
    }
  });

  it('made in batches while writes go on, it ends the same as a list made afresh', async () => {
    const { db } = database();
    const count = 12_000;
    putDocuments(
      db,
      'radio',
      Array.from({ length: count }, (_, i) => ({ id: `s${i}`, fields: { url: `http://s.example/${i}` } })),
    );
    // Stored before the list exists, so the first read has to leave it out too, not just the
    // handling of later writes.
    putDocument(db, 'users/u1/favourites', 'f1', { url: 'http://favourite.example/' });
    const list = new CatalogueAddresses(db);
    // writes during the first read: ahead of where it is, behind it, and a removal
    await sleep(0);
    putDocument(db, 'radio', 's11999', { url: 'http://moved.example/' });
    putDocument(db, 'radio', 's0', { url: 'http://first.example/' });
    deleteDocument(db, 'radio', 's5');
    // A fixed wait for the first read to end; nothing here signals its completion.
    await sleep(50);
    // Created after all the writes and queried without a pause, so it must answer correctly
    // straight away.
    const fresh = new CatalogueAddresses(db);
    // Each changed row is checked for its old address, and s6 and s11998 show that untouched
    // neighbours stay.
    const cases: [string, boolean][] = [
      ['http://s.example/11999', false],
      ['http://moved.example/', true],
      ['http://s.example/0', false],
      ['http://first.example/', true],
      ['http://s.example/5', false],
      ['http://s.example/6', true],
      ['http://s.example/11998', true],
      ['http://favourite.example/', false],
    ];
    for (const [address, has] of cases) {
      expect(list.has('stream', address), address).toBe(has);
      expect(fresh.has('stream', address), `afresh: ${address}`).toBe(has);
    }
  });
});
