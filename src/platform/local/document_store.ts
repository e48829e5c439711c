/*
 * Reads and writes documents on the server by two routes that share one client. A collection is a
 * query with no conditions, and `where` and `orderBy` derive further queries from it without
 * changing it. The resulting description goes either to the live socket, which keeps delivering
 * result sets, or into a single HTTP request. Names pass a check before they reach a URL, and
 * field values are encoded on the way out and decoded on the way in.
 */
import {
  collectionNameProblem,
  type DocumentResponse,
  decodeFields,
  documentIdProblem,
  encodeFields,
  encodeValue,
  type FacetResponse,
  type QueryResponse,
  type WireDocument,
} from '../../protocol/store.ts';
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
import type { LiveQuery, LiveSocket } from './live_socket.ts';
import type { LiveDocument } from './result_cache.ts';
import { serverError } from './server_error.ts';
import { authHeaders } from './session.ts';

type Fetch = typeof fetch;

/** New Document objects for every result set, timestamps as `Date`. */
function toDocuments(docs: readonly WireDocument[]): Document[] {
  return docs.map((doc) => new StoreDocument(doc.id, decodeFields(doc.data) as FieldMap));
}

/**
 * New Document objects over the live socket's decoded fields: the field maps
 * are never changed, so unchanged documents share theirs from set to set.
 */
function liveDocuments(docs: readonly LiveDocument[]): Document[] {
  return docs.map((doc) => new StoreDocument(doc.id, doc.data as FieldMap));
}

/**
 * `problem` returns a reason for a bad name and `undefined` for a good one. The value comes back
 * unchanged, so the check can be written inline where the name is used.
 */
function checked(problem: (text: string) => string | undefined, what: string, value: string): string {
  const reason = problem(value);
  if (reason) throw new Error(`${what} ${JSON.stringify(value)}: ${reason}`);
  return value;
}

class Client {
  constructor(
    readonly origin: string,
    readonly live: LiveSocket,
    readonly fetcher: Fetch,
  ) {}

  /**
   * `T` is only asserted: the body is not checked against it. Headers are read anew for each call,
   * so a sign-in or sign-out between two calls takes effect on the next one.
   */
  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    // Copied because the content type may be added below, which must not alter the object
    // `authHeaders` returned.
    const headers: Record<string, string> = { ...authHeaders() };
    const init: RequestInit = { method, headers };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const response = await this.fetcher(`${this.origin}${path}`, init);
    if (!response.ok) throw await serverError(response);
    // Each successful answer must carry JSON, a PUT's too: an empty body would make the call
    // reject although the server had accepted it.
    return (await response.json()) as T;
  }
}

class LocalQuery implements Query {
  constructor(
    protected readonly client: Client,
    protected readonly query: LiveQuery,
  ) {}

  where(field: string, _op: '==', value: FieldValue): Query {
    // A new array, so a query already subscribed or kept as a base for others stays as it was. Two
    // chained calls leave two conditions, in call order.
    const where = [...this.query.where, { field, value: encodeValue(value) }];
    return new LocalQuery(this.client, { ...this.query, where });
  }

  orderBy(field: string): Query {
    return new LocalQuery(this.client, { ...this.query, orderBy: [...this.query.orderBy, field] });
  }

  onSnapshot(
    onData: (docs: Document[], info: ResultSetInfo) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    // Without an error handler the failure goes to the console, so a broken live query does not
    // just fall silent. The caller ends the subscription with the function returned here.
    return this.client.live.subscribe(
      this.query,
      (docs, complete, fromCache) => onData(liveDocuments(docs), { complete, fromCache }),
      onError ?? ((error) => console.error(`live query on ${this.query.collection}: ${error.message}`)),
    );
  }

  async get(): Promise<Document[]> {
    const result = await this.client.call<QueryResponse>('POST', '/api/store/query', this.query);
    return toDocuments(result.docs);
  }
}

class LocalCollection extends LocalQuery implements CollectionReference {
  constructor(
    client: Client,
    readonly name: string,
  ) {
    // Deriving from this yields a plain `LocalQuery`, so `doc` is available on the collection
    // itself but not after `where` or `orderBy`.
    super(client, { collection: name, where: [], orderBy: [] });
  }

  /**
   * The id is not checked here. A bad one surfaces as a rejected promise from `get` or `set`,
   * which build the path.
   */
  doc(id: string): DocumentReference {
    return new LocalDocumentReference(this.client, this.name, id);
  }
}

class LocalDocumentReference implements DocumentReference {
  constructor(
    private readonly client: Client,
    private readonly collection: string,
    readonly id: string,
  ) {}

  #path(): string {
    const collection = checked(collectionNameProblem, 'collection', this.collection);
    const id = checked(documentIdProblem, 'document id', this.id);
    // Encoding keeps each name within its own path segment: a slash, for instance, would become
    // %2F.
    return `/api/store/doc/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
  }

  async get(): Promise<Document> {
    const result = await this.client.call<DocumentResponse>('GET', this.#path());
    // `null` data is not an error: the caller gets a document with the requested id and
    // `undefined` fields.
    return new StoreDocument(
      this.id,
      result.data === null ? undefined : (decodeFields(result.data) as FieldMap),
    );
  }

  async set(data: FieldMap): Promise<void> {
    await this.client.call('PUT', this.#path(), { data: encodeFields(data) });
  }
}

/**
 * The document store on our server: live queries over the shared live socket,
 * one-time calls over HTTP with the session's authorization header.
 */
export class LocalDocumentStore implements DocumentStore {
  readonly #client: Client;

  constructor(
    readonly origin: string,
    readonly live: LiveSocket,
    fetcher: Fetch = (...args) => fetch(...args),
  ) {
    this.#client = new Client(origin, live, fetcher);
  }

  /** Throws for a name the server would refuse, so the call that opens a query fails, as Firestore's does. */
  collection(name: string): CollectionReference {
    return new LocalCollection(this.#client, checked(collectionNameProblem, 'collection', name));
  }

  /** Our server picks the values out itself: a few words over the wire instead of the collection. */
  async catalogueFacet(collection: string, field: string): Promise<string[]> {
    // Limited to documents whose `active` is true. Being async, this rejects on a bad collection
    // name, where `collection` throws at once.
    const query = {
      collection: checked(collectionNameProblem, 'collection', collection),
      where: [{ field: 'active', value: encodeValue(true) }],
      orderBy: ['order'],
      field,
    };
    return (await this.#client.call<FacetResponse>('POST', '/api/store/facet', query)).values;
  }
}
