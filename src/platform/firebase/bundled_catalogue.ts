import {
  doc,
  type Firestore,
  getDocsFromCache,
  loadBundle,
  namedQuery,
  onSnapshot,
  type QuerySnapshot,
} from 'firebase/firestore';
import {
  type CatalogueVersion,
  catalogueVersionPath,
  parseCatalogueVersion,
} from '../../protocol/catalogue_bundles.ts';

/** Fetches a bundle file by its path relative to the app. */
export type FetchBundle = (path: string) => Promise<ArrayBuffer | string>;

/** One answer from the bundles: `complete` false for a leading part shown while the rest loads. */
export interface BundledAnswer {
  snapshot: QuerySnapshot;
  complete: boolean;
}

interface Watcher {
  name: string;
  onAnswer(answer: BundledAnswer): void;
  onError(error: Error): void;
  /** The version whose complete answer was delivered last. */
  delivered?: string;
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
  private started = false;

  constructor(
    private readonly db: Firestore,
    private readonly fetchBundle: FetchBundle,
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
      for (const wake of this.waiting.splice(0)) wake();
      if (changed && version) for (const watcher of this.watchers) this.answer(watcher, version);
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

  /** Where the bundle lives that holds `name`, or undefined. */
  private holder(version: CatalogueVersion, name: string): string | undefined {
    return version.bundles.find((bundle) => bundle.queries.includes(name))?.path;
  }

  private load(path: string): Promise<void> {
    let loading = this.loads.get(path);
    if (!loading) {
      loading = this.fetchBundle(path).then(async (data) => {
        await loadBundle(this.db, data);
      });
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

  private async answer(watcher: Watcher, version: CatalogueVersion): Promise<void> {
    const full = this.holder(version, watcher.name);
    if (!full) return;
    const lead = version.leading[watcher.name];
    const leadPath = lead ? this.holder(version, lead) : undefined;
    const live = () => this.watchers.has(watcher) && this.version?.version === version.version;
    try {
      if (lead && leadPath && leadPath !== full && watcher.delivered === undefined) {
        await this.load(leadPath);
        // the complete answer may have come first through another listener's load
        if (live() && watcher.delivered === undefined)
          watcher.onAnswer({ snapshot: await this.run(lead), complete: false });
      }
      let loadError: unknown;
      await this.load(full).catch((error: unknown) => {
        loadError = error;
      });
      if (!live()) return;
      // offline, the bundle may not be fetched, but a copy loaded before is in the cache
      const snapshot = await this.run(watcher.name).catch((error: unknown) => {
        throw loadError ?? error;
      });
      if (!live()) return;
      watcher.delivered = version.version;
      watcher.onAnswer({ snapshot, complete: true });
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
    onAnswer: (answer: BundledAnswer) => void,
    onError: (error: Error) => void,
    live: () => () => void,
  ): () => void {
    let cancelled = false;
    let cancelLive: (() => void) | undefined;
    const watcher: Watcher = { name, onAnswer, onError };
    void this.current().then((version) => {
      if (cancelled) return;
      if (!version || !this.holder(version, name)) {
        cancelLive = live();
        return;
      }
      this.watchers.add(watcher);
      void this.answer(watcher, version);
    });
    return () => {
      cancelled = true;
      this.watchers.delete(watcher);
      cancelLive?.();
    };
  }

  /** One answer: the complete set from the bundles, or undefined when no bundle holds `name`. */
  async get(name: string): Promise<QuerySnapshot | undefined> {
    const version = await this.current();
    const path = version ? this.holder(version, name) : undefined;
    if (!path) return undefined;
    let loadError: unknown;
    await this.load(path).catch((error: unknown) => {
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
