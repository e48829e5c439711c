// Test support for the home folder: documents and a document store whose live results the test pushes.

import { StoreDocument } from '../../platform/document.ts';
import type {
  CollectionReference,
  Document,
  DocumentReference,
  DocumentStore,
  FieldValue,
  Query,
  ResultSetInfo,
  Unsubscribe,
} from '../../platform/interfaces.ts';

/** Documents in the tests are the ones the stores make. */
export { StoreDocument as TestDoc };

/** A station with a name, a colour and whatever else the case needs. */
export function entry(name: string, fields: Record<string, FieldValue> = {}): StoreDocument {
  return new StoreDocument(name, { name, color: '0xFF000001', ...fields });
}

export interface OpenQuery {
  collection: string;
  where: Array<[string, FieldValue]>;
  orderBy: string[];
  deliver(docs: Document[], info: ResultSetInfo): void;
  closed: boolean;
}

/** Records every live query; `deliver` plays the store's result set to it. */
export class PushStore implements DocumentStore {
  readonly queries: OpenQuery[] = [];

  collection(name: string): CollectionReference {
    return this.#query(name, [], []) as CollectionReference;
  }

  async catalogueFacet(): Promise<string[]> {
    return [];
  }

  /** The open (not closed) live queries on one collection. */
  open(collection: string): OpenQuery[] {
    return this.queries.filter((q) => q.collection === collection && !q.closed);
  }

  /**
   * Delivers fresh copies of `docs` to every open query on the collection, as a real store would;
   * `complete` false: only the leading part of the result; `fromCache`: only what the device kept.
   */
  push(collection: string, docs: readonly StoreDocument[], complete = true, fromCache = false): void {
    for (const q of this.open(collection))
      q.deliver(
        docs.map((d) => new StoreDocument(d.id, d.data)),
        { complete, fromCache },
      );
  }

  #query(name: string, where: Array<[string, FieldValue]>, orderBy: string[]): Query & { name: string } {
    return {
      name,
      where: (field, _op, value) => this.#query(name, [...where, [field, value]], orderBy),
      orderBy: (field) => this.#query(name, where, [...orderBy, field]),
      onSnapshot: (onData): Unsubscribe => {
        const q: OpenQuery = { collection: name, where, orderBy, deliver: onData, closed: false };
        this.queries.push(q);
        return () => {
          q.closed = true;
        };
      },
      get: async () => [],
      doc: (id: string): DocumentReference => ({
        id,
        get: async () => new StoreDocument(id, undefined),
        set: async () => {},
      }),
    } as Query & { name: string; doc: (id: string) => DocumentReference };
  }
}
