/**
 * The catalogue as Firestore data bundles: the names the bundle builder gives
 * its named queries and the shape of the one document that lists the current
 * bundles. Shared by the builder (firebase-admin) and the app's store.
 */

/** Where the app listens for the current bundles: its only live read of the catalogue. */
export const catalogueVersionPath = ['catalogue', 'version'] as const;

/** A query the app asks: equality filters and ascending orders on one collection. */
export interface QueryShape {
  readonly collection: string;
  readonly filters: readonly (readonly [string, unknown])[];
  readonly orderBy: readonly string[];
}

/**
 * The named query that answers a query shape, so the store finds a bundled
 * answer for exactly the query the app asks: "radio_channels?active=true#order".
 * Filters are sorted by field, so the order the app chains them in does not matter.
 */
export function bundleQueryName(shape: QueryShape): string {
  const filters = shape.filters
    .map(([field, value]) => `${encodeURIComponent(field)}=${encodeURIComponent(JSON.stringify(value))}`)
    .sort()
    .join('&');
  const order = shape.orderBy.map(encodeURIComponent).join(',');
  return `${encodeURIComponent(shape.collection)}?${filters}${order ? `#${order}` : ''}`;
}

/** The named query for the first `size` results of the query `name`. */
export function leadingQueryName(name: string, size: number): string {
  return `${name}|limit=${size}`;
}

/** One bundle file, with the named queries it holds. */
export interface BundleEntry {
  /** Relative to the app's base address, e.g. "bundles/first-3f2a….bundle". */
  readonly path: string;
  readonly queries: readonly string[];
}

/** The fields of `catalogue/version`. */
export interface CatalogueVersion {
  /** Changes whenever any bundle does (a hash of their names). */
  readonly version: string;
  /** In loading order: the small first bundle for the default deck comes first. */
  readonly bundles: readonly BundleEntry[];
  /**
   * Query name → the names of smaller queries whose results are parts of it,
   * held in an earlier bundle: their union is shown while the complete answer loads.
   */
  readonly leading: Readonly<Record<string, readonly string[]>>;
  /** Collection → field → the values met, in the collection's order (e.g. the languages). */
  readonly facets: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>>;
}

/** Reads `catalogue/version`'s fields; undefined for anything not of that shape. */
export function parseCatalogueVersion(data: unknown): CatalogueVersion | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { version, bundles, leading, facets } = data as Record<string, unknown>;
  if (typeof version !== 'string' || !Array.isArray(bundles)) return undefined;
  const entries: BundleEntry[] = [];
  for (const bundle of bundles) {
    const { path, queries } = (bundle ?? {}) as Record<string, unknown>;
    // a path is relative to the app, never another host
    if (typeof path !== 'string' || !/^[\w.-]+(\/[\w.-]+)*$/.test(path) || path.includes('..'))
      return undefined;
    if (!Array.isArray(queries) || !queries.every((query) => typeof query === 'string')) return undefined;
    entries.push({ path, queries: queries as string[] });
  }
  const leads: Record<string, string[]> = {};
  if (typeof leading === 'object' && leading !== null)
    for (const [name, parts] of Object.entries(leading)) {
      // one name, as the first published versions had it, or a list
      const list = typeof parts === 'string' ? [parts] : Array.isArray(parts) ? parts : [];
      if (list.length > 0 && list.every((part) => typeof part === 'string')) leads[name] = list as string[];
    }
  return {
    version,
    bundles: entries,
    leading: leads,
    facets: typeof facets === 'object' && facets !== null ? (facets as CatalogueVersion['facets']) : {},
  };
}
