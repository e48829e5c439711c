import { bundleQueryName, type QueryShape } from '../../protocol/catalogue_bundles.ts';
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
import { type BundleMemory, keptLeading, readKept } from './kept_cards.ts';
import type { SdkLoader, SdkParts } from './sdk_loader.ts';

/** A slash would turn a name into a path into some other collection. */
export function checkSegment(what: string, value: string): string {
  if (value === '' || value.includes('/') || value === '.' || value === '..')
    throw new Error(`invalid ${what}: ${JSON.stringify(value)}`);
  return value;
}

type Step = (query: Query) => Query;

/**
 * How long a start that showed kept cards waits for its first card before it loads the SDK anyway: a
 * start whose kept cards give no card (the favourites filter: the favourites come through the SDK)
 * waits no longer than this. On the phone profile the first card comes about 1 s after the kept cards.
 */
export const sdkHoldMs = 2500;

class DeferredQuery implements Query {
  constructor(
    protected readonly sdk: SdkLoader<SdkParts>,
    protected readonly memory: BundleMemory | undefined,
    protected readonly firstCard: Promise<unknown>,
    protected readonly shape: QueryShape,
    protected readonly steps: readonly Step[],
  ) {}

  where(field: string, op: '==', value: FieldValue): Query {
    return new DeferredQuery(
      this.sdk,
      this.memory,
      this.firstCard,
      { ...this.shape, filters: [...this.shape.filters, [field, value]] },
      [...this.steps, (query) => query.where(field, op, value)],
    );
  }

  orderBy(field: string): Query {
    return new DeferredQuery(
      this.sdk,
      this.memory,
      this.firstCard,
      { ...this.shape, orderBy: [...this.shape.orderBy, field] },
      [...this.steps, (query) => query.orderBy(field)],
    );
  }

  protected real(): Promise<Query> {
    return this.sdk
      .use()
      .then((sdk) =>
        this.steps.reduce<Query>(
          (query, step) => step(query),
          sdk.documentStore.collection(this.shape.collection),
        ),
      );
  }

  onSnapshot(
    onData: (docs: Document[], info: ResultSetInfo) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    let cancelled = false;
    let cancel: Unsubscribe | undefined;
    // the first cards as this device kept them, while the SDK is not here yet
    const early = this.sdk.loaded
      ? undefined
      : keptLeading(readKept(this.memory), bundleQueryName(this.shape), this.shape.orderBy);
    let shown: string[] | undefined;
    let heard = false;
    if (early) {
      this.sdk.hold(this.firstCard, sdkHoldMs);
      queueMicrotask(() => {
        if (cancelled || heard) return;
        const docs = early.docs.map((doc) => new StoreDocument(doc.id, doc.data() as FieldMap));
        shown = docs.map((doc) => doc.id);
        onData(docs, { complete: false });
      });
    }
    const failed = onError ?? ((error: Error) => console.error(`live query failed: ${error.message}`));
    this.real().then(
      (query) => {
        if (cancelled) return;
        cancel = query.onSnapshot((docs, info) => {
          // the same leading part again, now from the SDK: already on screen
          const again = !heard && shown && !info.complete && !info.fromCache && sameIds(shown, docs);
          heard = true;
          if (!again) onData(docs, info);
        }, failed);
      },
      (error: unknown) => {
        if (!cancelled) failed(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return () => {
      cancelled = true;
      cancel?.();
    };
  }

  async get(): Promise<Document[]> {
    return (await this.real()).get();
  }
}

function sameIds(ids: readonly string[], docs: readonly Document[]): boolean {
  return ids.length === docs.length && docs.every((doc, i) => doc.id === ids[i]);
}

class DeferredCollection extends DeferredQuery implements CollectionReference {
  constructor(
    sdk: SdkLoader<SdkParts>,
    memory: BundleMemory | undefined,
    firstCard: Promise<unknown>,
    readonly name: string,
  ) {
    super(sdk, memory, firstCard, { collection: name, filters: [], orderBy: [] }, []);
  }

  doc(id: string): DocumentReference {
    checkSegment('document id', id);
    const real = () => this.sdk.use().then((sdk) => sdk.documentStore.collection(this.name).doc(id));
    return {
      id,
      get: async () => (await real()).get(),
      set: async (data) => (await real()).set(data),
    };
  }
}

/** The document store: kept first cards at once, everything else through the SDK once loaded. */
export class DeferredDocumentStore implements DocumentStore {
  constructor(
    private readonly sdk: SdkLoader<SdkParts>,
    private readonly memory: BundleMemory | undefined,
    private readonly firstCard: Promise<unknown>,
  ) {}

  collection(name: string): CollectionReference {
    return new DeferredCollection(
      this.sdk,
      this.memory,
      this.firstCard,
      checkSegment('collection name', name),
    );
  }

  async catalogueFacet(collection: string, field: string): Promise<string[]> {
    return (await this.sdk.use()).documentStore.catalogueFacet(collection, field);
  }
}
