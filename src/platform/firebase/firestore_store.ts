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
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  setDoc,
  Timestamp,
  where,
} from 'firebase/firestore';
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
function toDocuments(snapshot: QuerySnapshot): Document[] {
  return snapshot.docs.map((snap) => new StoreDocument(snap.id, fromFirestoreMap(snap.data())));
}

class FirestoreQueryAdapter implements Query {
  constructor(protected readonly query: FirestoreQuery) {}

  where(field: string, op: '==', value: FieldValue): Query {
    return new FirestoreQueryAdapter(query(this.query, where(field, op, toFirestore(value))));
  }

  orderBy(field: string): Query {
    return new FirestoreQueryAdapter(query(this.query, orderBy(field, 'asc')));
  }

  onSnapshot(
    onData: (docs: Document[], info: ResultSetInfo) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    // A set read from the device's cache may be short of the server's result: it counts as a leading
    // part, and the server's confirmation comes as a complete set even when no document changed.
    let delivered: boolean | undefined;
    return onSnapshot(
      this.query,
      { includeMetadataChanges: true },
      (snapshot) => {
        // once complete, a set stays so (a dropped connection marks unchanged data as cached again)
        const complete = delivered === true || !snapshot.metadata.fromCache;
        const changed = snapshot.docChanges().length > 0;
        if (delivered !== undefined && !changed && (delivered || !complete)) return;
        delivered = complete;
        onData(toDocuments(snapshot), { complete });
      },
      // the app listens with a data callback only; an unheard error still reaches the console
      onError ?? ((error) => console.error(`live query failed: ${error.message}`)),
    );
  }

  async get(): Promise<Document[]> {
    return toDocuments(await getDocs(this.query));
  }
}

class FirestoreCollectionAdapter extends FirestoreQueryAdapter implements CollectionReference {
  constructor(
    private readonly db: Firestore,
    readonly name: string,
  ) {
    super(collection(db, name));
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

/** The document store over Cloud Firestore (or its emulator). */
export class FirestoreDocumentStore implements DocumentStore {
  constructor(readonly db: Firestore) {}
  collection(name: string): CollectionReference {
    return new FirestoreCollectionAdapter(this.db, checkSegment('collection name', name));
  }
}

/** A slash would turn a name into a path into some other collection. */
function checkSegment(what: string, value: string): string {
  if (value === '' || value.includes('/') || value === '.' || value === '..')
    throw new Error(`invalid ${what}: ${JSON.stringify(value)}`);
  return value;
}
