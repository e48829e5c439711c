/**
 * Builds the catalogue as Firestore data bundles, so an app start reads one
 * document instead of the whole catalogue:
 *
 *   npm run firebase:bundle -- --out dist/bundles [--publish] [--radio NAME] [--podcasts NAME] [--promo NAME]
 *                              [--project ID] [--credentials KEY.json]
 *   npm run firebase:bundle -- --publish dist/bundles/version.json
 *
 * --out writes the bundle files (content-hashed names, served by Hosting with
 * long cache headers) and version.json, the manifest. --publish writes that
 * manifest to `catalogue/version`, which open apps listen to: run it after the
 * files are deployed. Credentials as for firebase:import.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  FieldValue as AdminFieldValue,
  type Query as AdminQuery,
  type Firestore,
  type QuerySnapshot,
} from 'firebase-admin/firestore';
import {
  type BundleEntry,
  bundleQueryName,
  type CatalogueVersion,
  catalogueVersionPath,
  leadingQueryName,
  parseCatalogueVersion,
} from '../protocol/catalogue_bundles.ts';
import { parseOptions } from './cli_types.ts';
import { withAdminFirestore } from './firestore_import.ts';

export interface CatalogueCollections {
  radio: string;
  podcasts: string;
  promo: string;
}

export const defaultCollections: CatalogueCollections = {
  radio: 'radio_channels',
  podcasts: 'podcasts',
  promo: 'promo',
};

export interface BuiltBundles {
  files: { name: string; data: Buffer }[];
  version: CatalogueVersion;
}

/** The named query for a collection's active entries in order, with more equality filters. */
function activeQuery(
  db: Firestore,
  collection: string,
  extra: readonly (readonly [string, unknown])[] = [],
): { name: string; query: AdminQuery } {
  const filters: (readonly [string, unknown])[] = [['active', true], ...extra];
  let query: AdminQuery = db.collection(collection);
  for (const [field, value] of filters) query = query.where(field, '==', value);
  query = query.orderBy('order');
  return { name: bundleQueryName({ collection, filters, orderBy: ['order'] }), query };
}

/** How many entries of a leading part the first bundle holds: enough for the first cards of any filter. */
export const leadingSize = 40;

function leading(named: { name: string; query: AdminQuery }): { name: string; query: AdminQuery } {
  return { name: leadingQueryName(named.name, leadingSize), query: named.query.limit(leadingSize) };
}

type BundleBuilder = ReturnType<Firestore['bundle']>;

/** What the Admin SDK's builder holds (firebase-admin 13): its named queries and documents, in order. */
interface BuilderParts {
  bundleId: string;
  namedQueries: Map<string, object>;
  documents: Map<string, { metadata: object; document?: object }>;
  latestReadTime: { toProto(): { timestampValue: unknown } };
  elementToLengthPrefixedBuffer(element: object): Buffer;
}

/**
 * The same bytes as `bundle.build()`, in linear time: the SDK's build grows one buffer by copying it
 * for every element, hours at 50,000 documents. Falls back to it if the builder's parts are not there.
 */
export function buildBundle(bundle: BundleBuilder): Buffer {
  const parts = bundle as unknown as Partial<BuilderParts>;
  if (
    typeof parts.bundleId !== 'string' ||
    !(parts.namedQueries instanceof Map) ||
    !(parts.documents instanceof Map) ||
    typeof parts.latestReadTime?.toProto !== 'function' ||
    typeof parts.elementToLengthPrefixedBuffer !== 'function'
  )
    return bundle.build();
  const element = (value: object) => parts.elementToLengthPrefixedBuffer?.call(bundle, value) as Buffer;
  const body: Buffer[] = [];
  for (const namedQuery of parts.namedQueries.values()) body.push(element({ namedQuery }));
  for (const { metadata, document } of parts.documents.values()) {
    body.push(element({ documentMetadata: metadata }));
    if (document) body.push(element({ document }));
  }
  const content = Buffer.concat(body);
  const metadata = {
    id: parts.bundleId,
    createTime: parts.latestReadTime.toProto().timestampValue,
    version: 1,
    totalDocuments: parts.documents.size,
    totalBytes: content.length,
  };
  return Buffer.concat([element({ metadata }), content]);
}

const hash = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex').slice(0, 16);

/**
 * Reads the catalogue and builds three bundles: "first" (the leading parts of
 * the stations and the featured stations, and the promos: the first cards,
 * a few KiB), "radio" (all stations, the featured ones, each language) and
 * "podcasts". Every inactive entry goes in too, so an entry taken out of the
 * catalogue leaves the caches of apps that had it.
 */
export async function buildCatalogueBundles(
  db: Firestore,
  collections: CatalogueCollections = defaultCollections,
): Promise<BuiltBundles> {
  const everything = async (collection: string) => (await db.collection(collection).get()).docs;
  const add = async (
    bundle: ReturnType<Firestore['bundle']>,
    queries: string[],
    named: { name: string; query: AdminQuery },
  ): Promise<QuerySnapshot> => {
    const snapshot = await named.query.get();
    bundle.add(named.name, snapshot);
    queries.push(named.name);
    return snapshot;
  };
  const addInactive = async (bundle: ReturnType<Firestore['bundle']>, collection: string) => {
    for (const snap of await everything(collection)) if (snap.get('active') !== true) bundle.add(snap);
  };

  const built: { id: string; bundle: ReturnType<Firestore['bundle']>; queries: string[] }[] = [];
  const make = (id: string) => {
    const entry = { id, bundle: db.bundle(id), queries: [] as string[] };
    built.push(entry);
    return entry;
  };
  const first = make('first');
  const radio = make('radio');
  const podcasts = make('podcasts');

  const all = activeQuery(db, collections.radio);
  const featured = activeQuery(db, collections.radio, [['featured', true]]);
  const stations = await add(radio.bundle, radio.queries, all);
  await add(radio.bundle, radio.queries, featured);
  // first appearance in station order, as the filter sheet lists them
  const languages = [
    ...new Set(stations.docs.map((doc) => doc.get('lang')).filter((lang) => typeof lang === 'string')),
  ] as string[];
  for (const lang of languages)
    await add(radio.bundle, radio.queries, activeQuery(db, collections.radio, [['lang', lang]]));
  await addInactive(radio.bundle, collections.radio);

  const leads = [leading(all), leading(featured)];
  for (const lead of leads) await add(first.bundle, first.queries, lead);
  await add(first.bundle, first.queries, activeQuery(db, collections.promo));
  await addInactive(first.bundle, collections.promo);

  await add(podcasts.bundle, podcasts.queries, activeQuery(db, collections.podcasts));
  await addInactive(podcasts.bundle, collections.podcasts);

  const files: BuiltBundles['files'] = [];
  const bundles: BundleEntry[] = [];
  for (const { id, bundle, queries } of built) {
    // a rebuilt bundle has later read times, so apps that loaded the old one take it
    const data = buildBundle(bundle);
    const name = `${id}-${hash(data)}.bundle`;
    files.push({ name, data });
    bundles.push({ path: `bundles/${name}`, queries });
  }
  return {
    files,
    version: {
      version: hash(bundles.map((bundle) => bundle.path).join('\n')),
      bundles,
      leading: { [all.name]: leads.map((lead) => lead.name) },
      facets: { [collections.radio]: { lang: languages } },
    },
  };
}

/** Writes the bundle files and the manifest into `dir`; returns the manifest's path. */
export function writeBundleFiles(dir: string, built: BuiltBundles): string {
  mkdirSync(dir, { recursive: true });
  for (const file of built.files) writeFileSync(join(dir, file.name), file.data);
  const manifest = join(dir, 'version.json');
  writeFileSync(manifest, `${JSON.stringify(built.version, null, 2)}\n`);
  return manifest;
}

/** Points open apps at these bundles. */
export async function publishCatalogueVersion(db: Firestore, version: CatalogueVersion): Promise<void> {
  await db
    .collection(catalogueVersionPath[0])
    .doc(catalogueVersionPath[1])
    .set({ ...version, published: AdminFieldValue.serverTimestamp() });
}

const usage =
  'usage: npm run firebase:bundle -- --out DIR [--publish] [--radio NAME] [--podcasts NAME] [--promo NAME] [--project ID] [--credentials KEY.json]\n' +
  '       npm run firebase:bundle -- --publish DIR/version.json';

/** The command: 0 when done, 1 when Firestore or a file refused, 2 for a usage error. */
export async function main(args: string[]): Promise<number> {
  const { options, positional } = parseOptions(args);
  const known = ['out', 'publish', 'radio', 'podcasts', 'promo', 'project', 'credentials'];
  const unknown = [...options.keys()].find((name) => !known.includes(name));
  const value = (name: string): string | undefined => {
    const given = options.get(name);
    return typeof given === 'string' ? given : undefined;
  };
  const needsValue = ['out', 'radio', 'podcasts', 'promo', 'project', 'credentials'].find(
    (name) => options.get(name) === true,
  );
  const out = value('out');
  const publish = options.get('publish');
  if (unknown || needsValue || positional.length > 0 || (!out && typeof publish !== 'string')) {
    console.error(
      unknown ? `unknown option --${unknown}` : needsValue ? `--${needsValue} needs a value` : usage,
    );
    return 2;
  }
  const collections: CatalogueCollections = {
    radio: value('radio') ?? defaultCollections.radio,
    podcasts: value('podcasts') ?? defaultCollections.podcasts,
    promo: value('promo') ?? defaultCollections.promo,
  };
  let manifest: CatalogueVersion | undefined;
  if (!out && typeof publish === 'string') {
    try {
      manifest = parseCatalogueVersion(JSON.parse(readFileSync(publish, 'utf8')));
    } catch (error) {
      console.error(`${publish}: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
    if (!manifest) {
      console.error(`${publish}: not a bundle manifest`);
      return 1;
    }
  }
  return withAdminFirestore(
    { project: value('project'), credentials: value('credentials') },
    'bundle build',
    async (db) => {
      let version = manifest;
      if (out) {
        const built = await buildCatalogueBundles(db, collections);
        const path = writeBundleFiles(out, built);
        const sizes = built.files.map((file) => `${file.name} (${Math.ceil(file.data.length / 1024)} KiB)`);
        console.log(`wrote ${sizes.join(', ')} and ${path}`);
        version = built.version;
      }
      if (publish && version) {
        await publishCatalogueVersion(db, version);
        console.log(`published catalogue version ${version.version}`);
      }
    },
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
