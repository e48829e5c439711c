// Test support: an in-memory document store with the query rules the real ones follow.

import { scannedFacet } from '../../platform/catalogue_facet.ts';
import type {
  CollectionReference,
  Document,
  DocumentStore,
  FieldMap,
  FieldValue,
  Query,
} from '../../platform/interfaces.ts';

export function memoryDocument(id: string, data: FieldMap): Document {
  return {
    id,
    data,
    get: (field) => data[field],
    has: (field) => Object.hasOwn(data, field),
  };
}

type Rows = Record<string, FieldMap[]>;

function query(rows: () => FieldMap[], failure: () => Error | undefined): Query {
  const make = (select: () => FieldMap[]): Query => ({
    where: (field: string, _op: '==', value: FieldValue) =>
      make(() => select().filter((row) => row[field] === value)),
    orderBy: (field: string) =>
      make(() =>
        select()
          .filter((row) => row[field] !== undefined)
          .sort((a, b) => Number(a[field]) - Number(b[field])),
      ),
    onSnapshot: () => {
      throw new Error('live queries are not part of this fake');
    },
    get: async () => {
      const error = failure();
      if (error) throw error;
      return select().map((row, i) => memoryDocument(String(row.id ?? i), row));
    },
  });
  return make(rows);
}

/** Collections of plain rows; `failWith` makes every read reject. */
export class MemoryDocumentStore implements DocumentStore {
  failWith: Error | undefined;
  constructor(readonly rows: Rows = {}) {}

  collection(name: string): CollectionReference {
    return {
      name,
      doc: () => {
        throw new Error('single documents are not part of this fake');
      },
      ...query(
        () => [...(this.rows[name] ?? [])],
        () => this.failWith,
      ),
    };
  }

  catalogueFacet(collection: string, field: string): Promise<string[]> {
    return scannedFacet(this, collection, field);
  }
}
