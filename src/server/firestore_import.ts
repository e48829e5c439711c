/**
 * Imports a catalogue into Cloud Firestore (or its emulator) through
 * firebase-admin, from the same files the local `catalogue import` reads.
 *
 *   npm run firebase:import -- FILE [--collection NAME] [--project ID] [--credentials KEY.json]
 *
 * Credentials: --credentials (a service account key file), else
 * GOOGLE_APPLICATION_CREDENTIALS or the machine's default Google credentials.
 * With FIRESTORE_EMULATOR_HOST set, the emulator is written and no
 * credentials are needed. The whole file is read and checked before the
 * first write, so a bad row writes nothing.
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { type App, applicationDefault, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { decodeFields, type StoreFields, type WireFields } from '../protocol/store.ts';
import { parseOptions } from './cli_types.ts';
import { parseCsvCatalogue, parseJsonCatalogue } from './store/catalogue_file.ts';
import { defaultCollection } from './store/cli.ts';

/** Entries per collection, as [id, fields] with timestamps as `Date`. */
export type Catalogue = ReadonlyMap<string, readonly (readonly [string, StoreFields])[]>;

/** Firestore's limit on one atomic batch. */
const batchLimit = 500;

/**
 * Reads a catalogue file with the local import's own parser and checks: the
 * same formats, the same row errors, the same default collection.
 */
export function readCatalogueFile(file: string, collection: string | undefined): Catalogue {
  const text = readFileSync(file, 'utf8');
  const rows = /\.csv$/i.test(file)
    ? parseCsvCatalogue(text, collection ?? defaultCollection)
    : parseJsonCatalogue(text, collection, defaultCollection);
  const catalogue = new Map<string, (readonly [string, StoreFields])[]>();
  for (const [name, entries] of rows)
    catalogue.set(
      name,
      entries.map(([id, json]) => [id, decodeFields(JSON.parse(json) as WireFields)] as const),
    );
  return catalogue;
}

/**
 * Writes every entry as a whole document (fields replaced, as the local import
 * does), in atomic batches of 500. Returns the number written per collection.
 */
export async function writeFirestoreCatalogue(
  db: Firestore,
  catalogue: Catalogue,
): Promise<Map<string, number>> {
  const writes: { name: string; id: string; fields: StoreFields }[] = [];
  for (const [name, entries] of catalogue)
    for (const [id, fields] of entries) writes.push({ name, id, fields });
  for (let start = 0; start < writes.length; start += batchLimit) {
    const batch = db.batch();
    for (const { name, id, fields } of writes.slice(start, start + batchLimit))
      batch.set(db.collection(name).doc(id), { ...fields });
    await batch.commit();
  }
  const written = new Map<string, number>();
  for (const { name } of writes) written.set(name, (written.get(name) ?? 0) + 1);
  return written;
}

export interface ImportOptions {
  project: string | undefined;
  credentials: string | undefined;
}

/** An admin Firestore client for the project, the emulator when FIRESTORE_EMULATOR_HOST is set. */
export function openAdminFirestore(options: ImportOptions): {
  db: Firestore;
  app: App;
  close(): Promise<void>;
} {
  const emulator = process.env.FIRESTORE_EMULATOR_HOST;
  const projectId = options.project ?? process.env.GCLOUD_PROJECT ?? process.env.GOOGLE_CLOUD_PROJECT;
  // the emulator needs no credentials; without this the client library would
  // probe the network for a cloud metadata server before every first call
  if (emulator) process.env.METADATA_SERVER_DETECTION ??= 'none';
  const credential = options.credentials
    ? cert(JSON.parse(readFileSync(options.credentials, 'utf8')) as Record<string, string>)
    : emulator
      ? undefined
      : applicationDefault();
  const app = initializeApp(
    { ...(credential ? { credential } : {}), ...(projectId ? { projectId } : {}) },
    `zelora-import-${Date.now()}`,
  );
  return { db: getFirestore(app), app, close: () => deleteApp(app) };
}

const usage =
  'usage: npm run firebase:import -- FILE [--collection NAME] [--project ID] [--credentials KEY.json]';

/** The command: 0 when imported, 1 when the file or the service refused, 2 for a usage error. */
export async function main(args: string[]): Promise<number> {
  const { options, positional } = parseOptions(args);
  const file = positional[0];
  const text = (name: string): string | undefined | Error => {
    const value = options.get(name);
    return value === true ? new Error(`--${name} needs a value`) : value;
  };
  const collection = text('collection');
  const project = text('project');
  const credentials = text('credentials');
  const unknown = [...options.keys()].find(
    (name) => !['collection', 'project', 'credentials'].includes(name),
  );
  const bad = [collection, project, credentials].find((value) => value instanceof Error);
  if (!file || unknown || bad) {
    console.error(bad instanceof Error ? bad.message : unknown ? `unknown option --${unknown}` : usage);
    return 2;
  }
  let catalogue: Catalogue;
  try {
    catalogue = readCatalogueFile(file, collection as string | undefined);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.error(`${file}: ${reason}; nothing was imported`);
    return 1;
  }
  return withAdminFirestore(
    { project: project as string | undefined, credentials: credentials as string | undefined },
    'import',
    async (db) => {
      const counts = await writeFirestoreCatalogue(db, catalogue);
      const total = [...counts.values()].reduce((sum, count) => sum + count, 0);
      const where = process.env.FIRESTORE_EMULATOR_HOST
        ? ` (emulator ${process.env.FIRESTORE_EMULATOR_HOST})`
        : '';
      console.log(
        `imported ${total} entries into Firestore${where}: ${[...counts].map(([n, c]) => `${n} (${c})`).join(', ') || 'none'}`,
      );
    },
  );
}

/** Runs `work` on an admin client, then closes it: 0 when done, 1 (printed) when the service refused. */
export async function withAdminFirestore(
  options: ImportOptions,
  what: string,
  work: (db: Firestore, app: App) => Promise<void>,
): Promise<number> {
  const target = openAdminFirestore(options);
  try {
    await work(target.db, target.app);
    return 0;
  } catch (error) {
    console.error(`Firestore refused the ${what}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await target.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
