import { normalAddress, type RelayKind } from '../../protocol/relay.ts';
import type { Db } from '../db.ts';
import { usersCollection } from '../store/access.ts';
import { changeSequence } from '../store/documents.ts';

const fieldsOf: Record<RelayKind, readonly string[]> = { stream: ['url'], artwork: ['image', 'icon'] };

/**
 * The http addresses the catalogue names, by kind: the relay serves these and nothing else.
 * Read again only after a write to the documents (every write, also from the command line,
 * adds a row to `changes`), so a busy relay costs one small look-up per request.
 */
export class CatalogueAddresses {
  #seq = -1;
  #addresses: Record<RelayKind, Set<string>> = { stream: new Set(), artwork: new Set() };

  constructor(private readonly db: Db) {}

  has(kind: RelayKind, address: string): boolean {
    // the sequence never goes back, although the live hub deletes the `changes` rows it read
    const { seq } = changeSequence(this.db);
    if (seq !== this.#seq) {
      this.#addresses = this.#read();
      this.#seq = seq;
    }
    return this.#addresses[kind].has(address);
  }

  #read(): Record<RelayKind, Set<string>> {
    const rows = this.db
      .prepare(
        `SELECT json_extract(data, '$.url') AS url, json_extract(data, '$.image') AS image,
                json_extract(data, '$.icon') AS icon
         FROM documents WHERE collection != ?`,
      )
      .all(usersCollection) as Record<string, unknown>[];
    const read: Record<RelayKind, Set<string>> = { stream: new Set(), artwork: new Set() };
    for (const row of rows)
      for (const kind of ['stream', 'artwork'] as const)
        for (const field of fieldsOf[kind]) {
          const value = row[field];
          if (typeof value !== 'string' || !/^http:/i.test(value.trim())) continue;
          const address = normalAddress(value.trim());
          if (address) read[kind].add(address);
        }
    return read;
  }
}
