import {
  Bytes,
  collection,
  type DocumentData,
  doc,
  type Firestore,
  DocumentReference as FirestoreDocRef,
  type Query as FirestoreQuery,
  GeoPoint,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  Timestamp,
  where,
} from 'firebase/firestore';
import { bundleQueryName, type QueryShape } from '../../protocol/catalogue_bundles.ts';
import { scannedFacet } from '../catalogue_facet.ts';
import { StoreDocument } from '../document.ts';
import type {
  CollectionReference,
  Document,
  DocumentReference,
  DocumentStore,
  FieldMap,
  FieldValue,
  Query,
  ResultSetInfo,
  Unsubscribe,
} from '../interfaces.ts';
import type { BundledCatalogue } from './bundled_catalogue.ts';
import { checkSegment } from './deferred_store.ts';

/** Firestore value → the app's value. References become their path, bytes base64, points a map. */
export function fromFirestore(value: unknown): FieldValue {
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return value;
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date) return value;
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (value instanceof FirestoreDocRef) return value.path;
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof Bytes) return value.toBase64();
  if (typeof value === 'object') return fromFirestoreMap(value as DocumentData);
  return null;
}

function fromFirestoreMap(data: DocumentData): { [key: string]: FieldValue } {
  const out: { [key: string]: FieldValue } = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromFirestore(value);
  return out;
}

/** The app's value → Firestore value; `Date` is stored as a timestamp. */
export function toFirestore(value: FieldValue): unknown {
  if (value instanceof Date) return Timestamp.fromDate(value);
  if (Array.isArray(value)) return value.map(toFirestore);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = toFirestore(inner);
    return out;
  }
  return value;
}

/** Every result set gets new Document objects, also for unchanged records. */
function toDocuments(docs: readonly { id: string; data(): DocumentData | undefined }[]): Document[] {
  return docs.map((snap) => new StoreDocument(snap.id, fromFirestoreMap(snap.data() ?? {})));
}

/** The most one query read from Firestore itself returns; larger catalogues come as bundles. */
export const listLimit = 1000;

class FirestoreQueryAdapter implements Query {
  constructor(
    protected readonly query: FirestoreQuery,
    protected readonly shape: QueryShape,
    protected readonly catalogue: BundledCatalogue | undefined,
  ) {}

  where(field: string, op: '==', value: FieldValue): Query {
    return new FirestoreQueryAdapter(
      query(this.query, where(field, op, toFirestore(value))),
      { ...this.shape, filters: [...this.shape.filters, [field, value]] },
      this.catalogue,
    );
  }

  orderBy(field: string): Query {
    return new FirestoreQueryAdapter(
      query(this.query, orderBy(field, 'asc')),
      { ...this.shape, orderBy: [...this.shape.orderBy, field] },
      this.catalogue,
    );
  }

  onSnapshot(
    onData: (docs: Document[], info: ResultSetInfo) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    // the app listens with a data callback only; an unheard error still reaches the console
    const failed = onError ?? ((error: Error) => console.error(`live query failed: ${error.message}`));
    const live = () => {
      // A set read from the device's cache may be short of the server's result: it counts as a leading
      // part, marked as the cache's, and the server's confirmation comes as a complete set even when no
      // document changed. The SDK raises an empty set from the cache only once it finds itself offline
      // (or held this query before): it says "nothing kept", not "the catalogue is empty".
      let delivered: boolean | undefined;
      return onSnapshot(
        this.bounded(),
        { includeMetadataChanges: true },
        (snapshot) => {
          // once complete, a set stays so (a dropped connection marks unchanged data as cached again)
          const complete = delivered === true || !snapshot.metadata.fromCache;
          const changed = snapshot.docChanges().length > 0;
          if (delivered !== undefined && !changed && (delivered || !complete)) return;
          delivered = complete;
          onData(toDocuments(snapshot.docs), { complete, fromCache: !complete });
        },
        failed,
      );
    };
    if (!this.catalogue) return live();
    let whole = false;
    let answered = false;
    let fallback: Unsubscribe | undefined;
    const cancel = this.catalogue.listen(
      bundleQueryName(this.shape),
      this.shape.orderBy,
      ({ docs, complete }) => {
        // A bundle's answer is read from the cache but is the published answer, empty or not; its
        // leading part shows the first cards, and after the complete set no part comes back.
        if (whole && !complete) return;
        whole ||= complete;
        answered = true;
        onData(toDocuments(docs), { complete });
      },
      (error) => {
        failed(error);
        // a bundle neither fetched nor kept (offline): the query itself says what the cache holds
        if (!answered && !fallback) fallback = live();
      },
      live,
    );
    return () => {
      cancel();
      fallback?.();
    };
  }

  async get(): Promise<Document[]> {
    const bundled = await this.catalogue?.get(bundleQueryName(this.shape));
    return toDocuments((bundled ?? (await getDocs(this.bounded()))).docs);
  }

  /** The rules refuse a list query without a bounded limit (firestore.rules: boundedList). */
  private bounded(): FirestoreQuery {
    return query(this.query, limit(listLimit));
  }
}

class FirestoreCollectionAdapter extends FirestoreQueryAdapter implements CollectionReference {
  constructor(
    private readonly db: Firestore,
    readonly name: string,
    catalogue: BundledCatalogue | undefined,
  ) {
    super(collection(db, name), { collection: name, filters: [], orderBy: [] }, catalogue);
  }

  doc(id: string): DocumentReference {
    const ref = doc(this.db, this.name, checkSegment('document id', id));
    return {
      id,
      async get(): Promise<Document> {
        const snap = await getDoc(ref);
        const data = snap.data();
        return new StoreDocument(id, data === undefined ? undefined : fromFirestoreMap(data));
      },
      async set(data: FieldMap): Promise<void> {
        // no merge: the write replaces every field of the document
        await setDoc(ref, toFirestore(data) as DocumentData);
      },
    };
  }
}

/**
 * The document store over Cloud Firestore (or its emulator). With a bundled
 * catalogue, the queries it holds are answered from its bundles; every other
 * query goes to Firestore.
 */
export class FirestoreDocumentStore implements DocumentStore {
  constructor(
    readonly db: Firestore,
    private readonly catalogue?: BundledCatalogue,
  ) {}
  collection(name: string): CollectionReference {
    return new FirestoreCollectionAdapter(this.db, checkSegment('collection name', name), this.catalogue);
  }

  /** From `catalogue/version`'s facets: one read instead of the whole collection; without them, the query. */
  async catalogueFacet(collection: string, field: string): Promise<string[]> {
    const published = await this.catalogue?.facet(collection, field);
    return published ?? scannedFacet(this, collection, field);
  }
}
