import {
  type BundleEntry,
  type CatalogueVersion,
  parseCatalogueVersion,
} from '../../protocol/catalogue_bundles.ts';

/**
 * What this device kept of the bundles beside Firestore's cache (localStorage), read without the SDK:
 * a start shows the first cards from it before the SDK is loaded or the version document is heard.
 */

type Fields = { [field: string]: unknown };

/** A catalogue document as the answers carry it: from the cache, or as this device kept it. */
export interface CatalogueDoc {
  readonly id: string;
  readonly ref: { readonly path: string };
  get(field: string): unknown;
  data(): Fields | undefined;
}

/**
 * What this device loaded before, kept beside the cache: the bundle files
 * already in the cache, and the documents of each leading part (paths, and their fields
 * where they are plain JSON). A start then fetches no bundle it has and shows the first
 * cards without asking the cache, whose bundled queries look through the whole cached
 * collection (50,000 documents) even for 40.
 */
export interface BundleMemory {
  read(): KeptBundles;
  write(kept: KeptBundles): void;
}

export interface KeptBundles {
  loaded: string[];
  /** "bundle path|query name" → its documents in order. */
  leads: Record<string, KeptDoc[]>;
  /** The version heard last (without its facets): which kept parts lead which query. */
  version?: unknown;
}

export interface KeptDoc {
  path: string;
  /** The fields, when every value is plain JSON (no timestamp, reference, point or bytes). */
  data?: Fields;
}

const keptBundlesKey = 'zelora.bundles';

/** The device's kept bundles in `store` (localStorage), or undefined without one. */
export function keptBundlesIn(store: Storage | undefined): BundleMemory | undefined {
  if (!store) return undefined;
  return {
    read: () => {
      const kept = JSON.parse(store.getItem(keptBundlesKey) ?? 'null') as KeptBundles | null;
      return kept && Array.isArray(kept.loaded) && typeof kept.leads === 'object' && kept.leads !== null
        ? kept
        : { loaded: [], leads: {} };
    },
    write: (kept) => store.setItem(keptBundlesKey, JSON.stringify(kept)),
  };
}

export function localStorageOrNone(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** What `memory` holds, or nothing when it cannot be read. */
export function readKept(memory: BundleMemory | undefined): KeptBundles {
  try {
    return memory?.read() ?? { loaded: [], leads: {} };
  } catch {
    return { loaded: [], leads: {} };
  }
}

/** The bundle that holds `name`, or undefined. */
export function holderOf(version: CatalogueVersion, name: string): BundleEntry | undefined {
  return version.bundles.find((bundle) => bundle.queries.includes(name));
}

/** The leading parts of the query `name` with their bundles, or undefined when it has none apart from it. */
export function leadingParts(
  version: CatalogueVersion,
  name: string,
): { name: string; bundle: BundleEntry }[] | undefined {
  const full = holderOf(version, name);
  const parts = (version.leading[name] ?? []).map((part) => ({
    name: part,
    bundle: holderOf(version, part),
  }));
  if (!full || parts.length === 0) return undefined;
  const held: { name: string; bundle: BundleEntry }[] = [];
  for (const { name: part, bundle } of parts) {
    if (!bundle || bundle.path === full.path) return undefined;
    held.push({ name: part, bundle });
  }
  return held;
}

export const leadKey = (bundle: BundleEntry, name: string) => `${bundle.path}|${name}`;

/**
 * The leading part of the query `name` as the last heard version had it, when every document of it
 * was kept with its fields; undefined otherwise.
 */
export function keptLeading(
  kept: KeptBundles,
  name: string,
  orderBy: readonly string[],
): { version: string; docs: CatalogueDoc[] } | undefined {
  const version = parseCatalogueVersion(kept.version);
  const parts = version && leadingParts(version, name);
  if (!version || !parts) return undefined;
  const sets: CatalogueDoc[][] = [];
  for (const { name: part, bundle } of parts) {
    const docs = kept.leads[leadKey(bundle, part)];
    if (!Array.isArray(docs) || !docs.every((doc) => typeof doc?.path === 'string' && isFields(doc.data)))
      return undefined;
    sets.push(docs.map(({ path, data }) => keptDoc(path, data ?? {})));
  }
  return { version: version.version, docs: unionInOrder(sets, orderBy) };
}

/** The documents of every set once, in the query's order. */
export function unionInOrder(sets: CatalogueDoc[][], orderBy: readonly string[]): CatalogueDoc[] {
  const union = new Map<string, CatalogueDoc>();
  for (const snap of sets.flat()) union.set(snap.ref.path, snap);
  return [...union.values()].sort((a, b) => compareBy(orderBy, a, b));
}

export function keptDoc(path: string, data: Fields): CatalogueDoc {
  return {
    id: path.slice(path.lastIndexOf('/') + 1),
    ref: { path },
    get: (field) => data[field],
    data: () => data,
  };
}

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Survives JSON unchanged: what Firestore gives as text, numbers, flags, lists and maps. */
export function isPlain(value: unknown): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isPlain);
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype)
    return Object.values(value).every(isPlain);
  return false;
}

/** Ascending by each field in turn, as the query orders (numbers, then text). */
function compareBy(fields: readonly string[], a: CatalogueDoc, b: CatalogueDoc): number {
  for (const field of fields) {
    const x: unknown = a.get(field);
    const y: unknown = b.get(field);
    if (x === y) continue;
    if (typeof x === typeof y && (typeof x === 'number' || typeof x === 'string'))
      return x < (y as typeof x) ? -1 : 1;
    return typeof x === 'number' ? -1 : 1;
  }
  return 0;
}
