/**
 * Imports a catalogue into Cloud Firestore (or its emulator) through
 * firebase-admin, from the same files the local `catalogue import` reads.
 *
 *   npm run firebase:import -- FILE [--project ID] [--credentials KEY.json]
 *
 * Credentials: --credentials (a service account key file), else
 * GOOGLE_APPLICATION_CREDENTIALS or the machine's default Google credentials.
 * With FIRESTORE_EMULATOR_HOST set, the emulator is written and no
 * credentials are needed. The whole file is read and checked before the
 * first write, so a bad row writes nothing.
 */
import { readFileSync } from 'node:fs';
import { applicationDefault, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';

/** One catalogue entry as the file parser gives it: its id and its fields. */
export interface CatalogueEntry {
  readonly id: string;
  readonly fields: Readonly<Record<string, unknown>>;
}

/** Entries per collection name. */
export type Catalogue = ReadonlyMap<string, readonly CatalogueEntry[]>;

/** Firestore's limit on one atomic batch. */
const batchLimit = 500;

/**
 * Writes every entry as a whole document (fields replaced, as the local import
 * does), in atomic batches of 500. Returns the number written per collection.
 */
export async function writeCatalogue(db: Firestore, catalogue: Catalogue): Promise<Map<string, number>> {
  const written = new Map<string, number>();
  const writes: { collection: string; entry: CatalogueEntry }[] = [];
  for (const [collection, entries] of catalogue)
    for (const entry of entries) writes.push({ collection, entry });
  for (let start = 0; start < writes.length; start += batchLimit) {
    const batch = db.batch();
    for (const { collection, entry } of writes.slice(start, start + batchLimit))
      batch.set(db.collection(collection).doc(entry.id), { ...entry.fields });
    await batch.commit();
  }
  for (const { collection } of writes) written.set(collection, (written.get(collection) ?? 0) + 1);
  return written;
}

export interface ImportOptions {
  project: string | undefined;
  credentials: string | undefined;
}

/** An admin Firestore client for the project, the emulator when FIRESTORE_EMULATOR_HOST is set. */
export function openAdminFirestore(options: ImportOptions): { db: Firestore; close(): Promise<void> } {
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
  return { db: getFirestore(app), close: () => deleteApp(app) };
}

export function parseArgs(args: readonly string[]): { file: string | undefined } & ImportOptions {
  let file: string | undefined;
  let project: string | undefined;
  let credentials: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--project') project = args[++i];
    else if (arg === '--credentials') credentials = args[++i];
    else if (arg !== undefined && !arg.startsWith('--')) file ??= arg;
    else throw new Error(`unknown option ${arg}`);
  }
  return { file, project, credentials };
}
