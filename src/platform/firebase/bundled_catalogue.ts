import {
  type DocumentSnapshot,
  doc,
  type Firestore,
  getDocFromCache,
  getDocsFromCache,
  loadBundle,
  namedQuery,
  onSnapshot,
  type QuerySnapshot,
} from 'firebase/firestore';
import {
  type BundleEntry,
  type CatalogueVersion,
  catalogueVersionPath,
  parseCatalogueVersion,
} from '../../protocol/catalogue_bundles.ts';
import {
  type BundleMemory,
  type CatalogueDoc,
  holderOf,
  isPlain,
  type KeptBundles,
  keptDoc,
  keptLeading,
  leadingParts,
  leadKey,
  readKept,
  unionInOrder,
} from './kept_cards.ts';

/** Fetches a bundle file by its path relative to the app. */
export type FetchBundle = (path: string) => Promise<ArrayBuffer | string>;

export type { BundleMemory, CatalogueDoc, KeptBundles, KeptDoc } from './kept_cards.ts';

/** One answer from the bundles: `complete` false for a leading part shown while the rest loads. */
export interface BundledAnswer {
  docs: readonly CatalogueDoc[];
  complete: boolean;
}

interface Watcher {
  name: string;
  orderBy: readonly string[];
  onAnswer(answer: BundledAnswer): void;
  onError(error: Error): void;
  /** The version whose complete answer was delivered last. */
  delivered?: string;
  /** The version whose leading part this device kept was shown before the version was heard. */
  early?: string;
}

/**
 * The catalogue as data bundles: listens to the one version document, loads
 * the bundles it names (each once, the small first one first) and answers the
 * named queries from the local cache. A changed version loads its bundles and
 * answers every open listener again.
 */
export class BundledCatalogue {
  private version: CatalogueVersion | null | undefined;
  private readonly waiting: (() => void)[] = [];
  private readonly loads = new Map<string, Promise<void>>();
  private readonly watchers = new Set<Watcher>();
  /** Listeners answered live for want of a version: a version heard later takes them over. */
  private readonly unbundled = new Set<(version: CatalogueVersion) => void>();
  private started = false;

  constructor(
    private readonly db: Firestore,
    private readonly fetchBundle: FetchBundle,
    private readonly memory?: BundleMemory,
  ) {}

  /** The current version document, once heard (null: none is published). */
  private current(): Promise<CatalogueVersion | null> {
    this.start();
    if (this.version !== undefined) return Promise.resolve(this.version);
    return new Promise((resolve) => this.waiting.push(() => resolve(this.version ?? null)));
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    const settle = (version: CatalogueVersion | null) => {
      const changed = version?.version !== this.version?.version || this.version === undefined;
      this.version = version;
      if (version) this.keepVersion(version);
      for (const wake of this.waiting.splice(0)) wake();
      if (changed && version) {
        for (const watcher of this.watchers) this.answer(watcher, version);
        for (const follow of [...this.unbundled]) follow(version);
      }
    };
    onSnapshot(
      doc(this.db, ...catalogueVersionPath),
      (snap) => {
        // an empty cache says nothing yet; wait for the server, unless it is all there is
        if (!snap.exists() && snap.metadata.fromCache && this.version === undefined) {
          if (this.waitingForServer) return;
          this.waitingForServer = setTimeout(() => {
            if (this.version === undefined) settle(null);
          }, offlineGraceMs);
          return;
        }
        clearTimeout(this.waitingForServer);
        settle(snap.exists() ? (parseCatalogueVersion(snap.data()) ?? null) : null);
      },
      (error) => {
        console.error(`catalogue version: ${error.message}`);
        if (this.version === undefined) settle(null);
      },
    );
  }

  private waitingForServer: ReturnType<typeof setTimeout> | undefined;

  private holder(version: CatalogueVersion, name: string): BundleEntry | undefined {
    return holderOf(version, name);
  }

  private kept(): KeptBundles {
    return readKept(this.memory);
  }

  /** The next start shows this version's kept leading parts before it hears the version again. */
  private keepVersion(version: CatalogueVersion): void {
    if (parseCatalogueVersion(this.kept().version)?.version === version.version) return;
    this.keep(version, (kept) => {
      kept.version = { ...version, facets: {} };
    });
  }

  /** Notes what this version's bundles hold on the device; entries of other versions go. */
  private keep(version: CatalogueVersion, change: (kept: KeptBundles) => void): void {
    if (!this.memory) return;
    const paths = new Set(version.bundles.map((bundle) => bundle.path));
    const kept = this.kept();
    kept.loaded = kept.loaded.filter((path) => paths.has(path));
    for (const key of Object.keys(kept.leads))
      if (!paths.has(key.slice(0, key.indexOf('|')))) delete kept.leads[key];
    change(kept);
    try {
      this.memory.write(kept);
    } catch {
      // a full or refused storage only costs the next start a download
    }
  }

  private load(version: CatalogueVersion, bundle: BundleEntry): Promise<void> {
    const { path } = bundle;
    let loading = this.loads.get(path);
    if (!loading) {
      loading = (async () => {
        // loaded by an earlier start and still in the cache: nothing to fetch
        const probe = bundle.queries[0];
        if (this.kept().loaded.includes(path) && probe && (await namedQuery(this.db, probe))) return;
        await loadBundle(this.db, await this.fetchBundle(path));
        this.keep(version, (kept) => kept.loaded.push(path));
      })();
      // a failed fetch may work on the next version or listener
      loading.catch(() => this.loads.delete(path));
      this.loads.set(path, loading);
    }
    return loading;
  }

  private async run(name: string): Promise<QuerySnapshot> {
    const query = await namedQuery(this.db, name);
    if (!query) throw new Error(`no bundled query ${name}`);
    return getDocsFromCache(query);
  }

  /** A leading part: by key when an earlier start noted its documents, else by its query. */
  private async lead(version: CatalogueVersion, bundle: BundleEntry, name: string): Promise<CatalogueDoc[]> {
    const key = leadKey(bundle, name);
    const kept = this.kept().leads[key];
    if (Array.isArray(kept) && kept.every((entry) => typeof entry?.path === 'string')) {
      if (kept.every((entry) => entry.data !== undefined))
        return kept.map(({ path, data }) => keptDoc(path, data ?? {}));
      const docs = await Promise.all(
        kept.map(({ path }) => getDocFromCache(doc(this.db, path)).catch(() => undefined)),
      );
      if (docs.every((snap) => snap?.exists())) return docs as DocumentSnapshot[];
    }
    await this.load(version, bundle);
    const docs = (await this.run(name)).docs;
    this.keep(version, (memory) => {
      memory.leads[key] = docs.map((snap) => {
        const data = snap.data();
        return isPlain(data) ? { path: snap.ref.path, data } : { path: snap.ref.path };
      });
    });
    return docs;
  }

  /** The leading parts of `watcher`'s query as one set in its order, or undefined when it has none. */
  private async leading(version: CatalogueVersion, watcher: Watcher, full: BundleEntry) {
    const parts = leadingParts(version, watcher.name);
    if (!parts || parts.some(({ bundle }) => bundle.path === full.path)) return undefined;
    const sets: CatalogueDoc[][] = [];
    for (const { name, bundle } of parts) sets.push(await this.lead(version, bundle, name));
    return unionInOrder(sets, watcher.orderBy);
  }

  private async answer(watcher: Watcher, version: CatalogueVersion): Promise<void> {
    const full = this.holder(version, watcher.name);
    if (!full) return;
    const live = () => this.watchers.has(watcher) && this.version?.version === version.version;
    try {
      // the same part already shown from what the device kept
      if (watcher.delivered === undefined && watcher.early !== version.version) {
        const docs = await this.leading(version, watcher, full);
        // the complete answer may have come first through another listener's load
        if (docs && live() && watcher.delivered === undefined) watcher.onAnswer({ docs, complete: false });
      }
      let loadError: unknown;
      await this.load(version, full).catch((error: unknown) => {
        loadError = error;
      });
      if (!live()) return;
      // offline, the bundle may not be fetched, but a copy loaded before is in the cache
      const snapshot = await this.run(watcher.name).catch((error: unknown) => {
        throw loadError ?? error;
      });
      if (!live()) return;
      watcher.delivered = version.version;
      watcher.onAnswer({ docs: snapshot.docs, complete: true });
    } catch (error) {
      if (live()) watcher.onError(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * Answers the named query `name` from the bundles while any bundle holds it;
   * `live` is called instead, once, when the version names no bundle for it.
   */
  listen(
    name: string,
    orderBy: readonly string[],
    onAnswer: (answer: BundledAnswer) => void,
    onError: (error: Error) => void,
    live: () => () => void,
  ): () => void {
    let cancelled = false;
    let cancelLive: (() => void) | undefined;
    const watcher: Watcher = { name, orderBy, onAnswer, onError };
    // the first cards as this device kept them, before the version is heard (which needs the cache open)
    const early = this.version === undefined ? keptLeading(this.kept(), name, orderBy) : undefined;
    if (early)
      queueMicrotask(() => {
        if (cancelled || watcher.delivered !== undefined) return;
        watcher.early = early.version;
        onAnswer({ docs: early.docs, complete: false });
      });
    const follow = (version: CatalogueVersion | null) => {
      if (cancelled) return;
      if (!version || !this.holder(version, name)) {
        cancelLive ??= live();
        this.unbundled.add(follow);
        return;
      }
      this.unbundled.delete(follow);
      if (cancelLive) {
        // a version heard late (a slow server, a first publish): the live answers are on screen,
        // so only the complete set follows
        cancelLive();
        cancelLive = undefined;
        watcher.early = version.version;
      }
      this.watchers.add(watcher);
      void this.answer(watcher, version);
    };
    void this.current().then(follow);
    return () => {
      cancelled = true;
      this.watchers.delete(watcher);
      this.unbundled.delete(follow);
      cancelLive?.();
    };
  }

  /** One answer: the complete set from the bundles, or undefined when no bundle holds `name`. */
  async get(name: string): Promise<QuerySnapshot | undefined> {
    const version = await this.current();
    const bundle = version ? this.holder(version, name) : undefined;
    if (!version || !bundle) return undefined;
    let loadError: unknown;
    await this.load(version, bundle).catch((error: unknown) => {
      loadError = error;
    });
    return this.run(name).catch((error: unknown) => {
      throw loadError ?? error;
    });
  }

  /** The values of one field met in a collection (e.g. its languages), as the current version lists them. */
  async facet(collection: string, field: string): Promise<string[] | undefined> {
    const values: unknown = (await this.current())?.facets[collection]?.[field];
    return Array.isArray(values) && values.every((value) => typeof value === 'string')
      ? [...values]
      : undefined;
  }
}

/** How long an empty cache waits for the server before the live queries take over. */
const offlineGraceMs = 3000;
