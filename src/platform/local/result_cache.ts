import { firstPieceRows, pieceRows, rowDocuments, type WireRow } from '../../protocol/live_results.ts';
import { decodeFields, encodeFields, type StoreFields, type WireFields } from '../../protocol/store.ts';
import type { OpenedDatabase } from './head_start.ts';

/** A document of a live query's result, its fields decoded (timestamps as `Date`). */
export interface LiveDocument {
  id: string;
  data: StoreFields;
}

/**
 * Decoded fields of a document from the wire. Fields with no map or list in
 * them decode to themselves, so the parsed object is kept instead of copied.
 */
export function decodeWire(fields: WireFields): StoreFields {
  for (const key in fields) {
    const value = fields[key];
    if (value !== null && typeof value === 'object') return decodeFields(fields);
  }
  return fields as StoreFields;
}

/** A complete result as kept on the device, with the version of the server's data it reflects. */
export interface CachedResult {
  epoch: string;
  seq: number;
  docs: LiveDocument[];
}

/** A cached result as it is read back: the first documents at once, the rest on demand. */
export interface CacheHit {
  epoch: string;
  seq: number;
  total: number;
  head: LiveDocument[];
  /** The other documents, decoded a chunk at a time so the page stays responsive. */
  rest(): Promise<LiveDocument[]>;
}

/** Live query results kept between starts, by query. */
export interface ResultCache {
  /** Undefined when nothing is kept (or the cache cannot be read). */
  read(key: string): Promise<CacheHit | undefined>;
  /** Keeps a result; failures are dropped (the next start just loads everything). */
  write(key: string, result: CachedResult): Promise<void>;
}

/** Documents as the rows of the wire, as JSON text: quick to store and to read back. */
function encodeDocs(docs: readonly LiveDocument[]): string {
  return JSON.stringify(docs.map((doc): WireRow => [doc.id, encodeFields(doc.data)]));
}

function decodeDocs(text: string): LiveDocument[] {
  const rows = JSON.parse(text) as WireRow[];
  return rowDocuments({ rows }).map((doc) => ({ id: doc.id, data: decodeWire(doc.data) }));
}

/**
 * The leading documents of a result, in a record of their own: a start reads only these before its
 * first card, not the whole result (at 50,000 documents that read took a quarter of a second).
 */
interface StoredHead {
  key: string;
  epoch: string;
  seq: number;
  total: number;
  head: string;
}

/** The other documents in chunks, each encoded in its own short task, under `key` + `restSuffix`. */
interface StoredRest {
  key: string;
  epoch: string;
  seq: number;
  rest: string[];
}

const restSuffix = '\u0000rest';

/**
 * Lets the page paint and handle input between two chunks of work; `idle`
 * waits for a quiet moment too (for work nobody waits for).
 */
function yieldToPage(idle = false): Promise<void> {
  return new Promise((resolve) => {
    if (idle && typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}

/** Where results are kept; the page's head script (start_preload.ts) opens the same database early. */
export const resultDatabase = {
  name: 'zelora-live-results',
  version: 1,
  store: 'results',
  keyPath: 'key',
} as const;
const storeName = resultDatabase.store;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The cache in IndexedDB: per query, a record of the first documents and one of the rest. */
export class IndexedDbResultCache implements ResultCache {
  #db: Promise<OpenedDatabase> | undefined;
  /** Something was written in this run: a database made by it is no longer empty. */
  #written = false;

  /** `opened`: the database, already being opened (a failure of it opens it again here). */
  constructor(
    readonly name: string = resultDatabase.name,
    readonly factory: IDBFactory = indexedDB,
    opened?: Promise<OpenedDatabase>,
  ) {
    this.#db = opened?.catch(() => this.#openNew());
  }

  #open(): Promise<OpenedDatabase> {
    this.#db ??= this.#openNew();
    return this.#db;
  }

  #openNew(): Promise<OpenedDatabase> {
    return new Promise((resolve, reject) => {
      const req = this.factory.open(this.name, resultDatabase.version);
      let created = false;
      req.onupgradeneeded = () => {
        created = true;
        req.result.createObjectStore(storeName, { keyPath: resultDatabase.keyPath });
      };
      req.onsuccess = () => resolve({ db: req.result, created });
      req.onerror = () => reject(req.error);
    });
  }

  async read(key: string): Promise<CacheHit | undefined> {
    try {
      const { db, created } = await this.#open();
      // a first visit's database was made just now: nothing to read, and no transaction to wait for
      // (the live query is sent once the read has answered)
      if (created && !this.#written) return undefined;
      const stored = (await request(db.transaction(storeName).objectStore(storeName).get(key))) as
        | StoredHead
        | undefined;
      if (!stored) return undefined;
      return {
        epoch: stored.epoch,
        seq: stored.seq,
        total: stored.total,
        head: decodeDocs(stored.head),
        rest: async () => {
          if (stored.total <= firstPieceRows) return [];
          const kept = (await request(
            db
              .transaction(storeName)
              .objectStore(storeName)
              .get(key + restSuffix),
          )) as StoredRest | undefined;
          // both records are written in one transaction; a rest of another version is not this result's
          if (!kept || kept.epoch !== stored.epoch || kept.seq !== stored.seq)
            throw new Error('cached result incomplete');
          const docs: LiveDocument[] = [];
          for (const chunk of kept.rest) {
            await yieldToPage();
            for (const doc of decodeDocs(chunk)) docs.push(doc);
          }
          return docs;
        },
      };
    } catch {
      return undefined;
    }
  }

  async write(key: string, result: CachedResult): Promise<void> {
    try {
      const { docs } = result;
      const rest: string[] = [];
      for (let at = firstPieceRows; at < docs.length; at += pieceRows) {
        await yieldToPage(true);
        rest.push(encodeDocs(docs.slice(at, at + pieceRows)));
      }
      const { db } = await this.#open();
      this.#written = true;
      const head: StoredHead = {
        key,
        epoch: result.epoch,
        seq: result.seq,
        total: docs.length,
        head: encodeDocs(docs.slice(0, firstPieceRows)),
      };
      const tx = db.transaction(storeName, 'readwrite');
      const store = tx.objectStore(storeName);
      store.put(head);
      if (rest.length > 0)
        store.put({ key: key + restSuffix, epoch: result.epoch, seq: result.seq, rest } satisfies StoredRest);
      else store.delete(key + restSuffix);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } catch {
      // a full disk or a private window: the next start loads from the server
    }
  }
}
