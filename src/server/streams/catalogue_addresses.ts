import { normalAddress, type RelayKind } from '../../protocol/relay.ts';
import type { Db } from '../db.ts';
import { usersCollection } from '../store/access.ts';
import { changeSequence } from '../store/documents.ts';
import { cachedStatement } from '../store/statement_cache.ts';

const fields: readonly (readonly [RelayKind, 'url' | 'image' | 'icon'])[] = [
  ['stream', 'url'],
  ['artwork', 'image'],
  ['artwork', 'icon'],
];
const kindMark: Record<RelayKind, string> = { stream: 's', artwork: 'a' };

/** Entries read per turn of the event loop while the list is first made. */
const batchRows = 5000;

interface Row {
  collection: string;
  id: string;
  url: unknown;
  image: unknown;
  icon: unknown;
}
/** "users" and every account's own lists ("users/<uid>/<list>"): their addresses are no catalogue's. */
function isPerUser(collection: string): boolean {
  return collection === usersCollection || collection.startsWith(`${usersCollection}/`);
}
/** Sorts after every "users/…" name: a walk of collection names jumps the accounts' lists in one step. */
const pastPerUser = `${usersCollection}/\u{10FFFF}`;

const extract = `json_extract(data, '$.url') AS url, json_extract(data, '$.image') AS image,
                 json_extract(data, '$.icon') AS icon`;

/** The relay keys (kind mark + normal address) of the http addresses one entry names. */
function keysOf(row: Row): string[] {
  const keys: string[] = [];
  for (const [kind, field] of fields) {
    const value = row[field];
    if (typeof value !== 'string' || !/^\s*http:/i.test(value)) continue;
    const address = normalAddress(value.trim());
    const key = address && kindMark[kind] + address;
    if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

/**
 * The http addresses the catalogue names, by kind: the relay serves these and nothing else.
 * Made once, a batch of entries per turn of the event loop, then kept up to date entry by
 * entry: every write (also from the command line) gives its documents a new change
 * sequence, and removals leave a mark, so a look after a write reads only what it wrote.
 */
export class CatalogueAddresses {
  /** How many entries name each key. */
  readonly #counts = new Map<string, number>();
  /** The keys of each entry that names any, by `collection \0 id`. */
  readonly #named = new Map<string, string[]>();
  #epoch = '';
  /** The change sequence the list reflects (once made); the first read started at it. */
  #seq = 0;
  /** The first read's place while it goes on: the last entry read. */
  #reading: [string, string] | undefined;

  constructor(private readonly db: Db) {
    ({ epoch: this.#epoch, seq: this.#seq } = changeSequence(db));
    this.#reading = ['', ''];
    this.#readOnLater();
  }

  has(kind: RelayKind, address: string): boolean {
    const key = kindMark[kind] + address;
    this.#follow();
    if (this.#counts.has(key)) return true;
    // not among the entries read so far: only the whole list can say no
    this.#finishReading();
    return this.#counts.has(key);
  }

  #readOnLater(): void {
    setImmediate(() => {
      if (!this.db.open || this.#reading === undefined) return;
      if (this.#readBatch()) this.#readOnLater();
    }).unref();
  }

  /** Reads the next batch of the first read; false once it is done. */
  #readBatch(): boolean {
    const from = this.#reading;
    if (!from) return false;
    const rows = cachedStatement(
      this.db,
      `SELECT collection, id, ${extract} FROM documents
       WHERE (collection, id) > (?, ?) AND collection != ? AND collection NOT LIKE ?
       ORDER BY collection, id LIMIT ?`,
    ).all(from[0], from[1], usersCollection, `${usersCollection}/%`, batchRows) as Row[];
    for (const row of rows) this.#set(row.collection, row.id, keysOf(row));
    const last = rows.at(-1);
    this.#reading = last && rows.length === batchRows ? [last.collection, last.id] : undefined;
    return this.#reading !== undefined;
  }

  #finishReading(): void {
    while (this.#readBatch());
  }

  /**
   * Takes in the entries written or removed since the list's sequence. While the
   * first read goes on too: each entry is set to what it names now, whichever
   * of the two comes to it last.
   */
  #follow(): void {
    const { epoch, seq } = changeSequence(this.db);
    if (seq === this.#seq && epoch === this.#epoch) return;
    if (epoch !== this.#epoch || seq < this.#seq) {
      // another database (restored under a running server): read it all again
      this.#counts.clear();
      this.#named.clear();
      this.#epoch = epoch;
      this.#seq = seq;
      this.#reading = ['', ''];
      this.#finishReading();
      return;
    }
    const written = cachedStatement(
      this.db,
      `SELECT collection, id, ${extract} FROM documents WHERE collection = ? AND seq > ?`,
    );
    const removed = cachedStatement(
      this.db,
      'SELECT id FROM removed_documents WHERE collection = ? AND seq > ?',
    ).pluck();
    for (const collection of this.#collections()) {
      const rows = written.all(collection, this.#seq) as Row[];
      const present = new Set(rows.map((row) => row.id));
      for (const id of removed.all(collection, this.#seq) as string[])
        if (!present.has(id)) this.#set(collection, id, []);
      for (const row of rows) this.#set(collection, row.id, keysOf(row));
    }
    this.#seq = seq;
  }

  /** The collections with documents or removal marks, one index step each. */
  #collections(): Set<string> {
    const found = new Set<string>();
    for (const table of ['documents', 'removed_documents']) {
      const next = cachedStatement(
        this.db,
        `SELECT collection FROM ${table} WHERE collection > ? ORDER BY collection LIMIT 1`,
      ).pluck();
      for (
        let at = next.get('') as string | undefined;
        at !== undefined;
        at = next.get(isPerUser(at) ? pastPerUser : at) as string | undefined
      )
        if (!isPerUser(at)) found.add(at);
    }
    return found;
  }

  /** Replaces what one entry names. */
  #set(collection: string, id: string, keys: string[]): void {
    const entry = `${collection}\u0000${id}`;
    for (const key of this.#named.get(entry) ?? []) {
      const count = (this.#counts.get(key) ?? 1) - 1;
      if (count > 0) this.#counts.set(key, count);
      else this.#counts.delete(key);
    }
    if (keys.length === 0) this.#named.delete(entry);
    else this.#named.set(entry, keys);
    for (const key of keys) this.#counts.set(key, (this.#counts.get(key) ?? 0) + 1);
  }
}
