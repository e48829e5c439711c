/**
 * Lists the crash reports of the Firebase build, kept in Cloud Firestore (or
 * its emulator), as the local `crashes` command lists the server's own.
 *
 *   npm run firebase:crashes -- [--limit N] [--stack] [--project ID] [--credentials KEY.json]
 *
 * Credentials as for `firebase:import`; with FIRESTORE_EMULATOR_HOST set, the
 * emulator is read. Identical reports (same error, same place, same version)
 * count together, as the local list counts them.
 */
import { pathToFileURL } from 'node:url';
import { type Firestore, Timestamp } from 'firebase-admin/firestore';
import { firestoreCrashCollection } from '../protocol/crash.ts';
import { parseOptions } from './cli_types.ts';
import { withAdminFirestore } from './firestore_import.ts';
import { type CrashListRow, crashListLines, crashListOptions } from './ingest/crash_list.ts';

/** Reports read at the most to build the list: each one is a document, counted here. */
const scanLimit = 5000;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The newest reports, identical ones counted together, at most `limit` rows. */
export async function listFirestoreCrashes(db: Firestore, limit: number): Promise<CrashListRow[]> {
  const snapshot = await db
    .collection(firestoreCrashCollection)
    .orderBy('time', 'desc')
    .limit(scanLimit)
    .get();
  const rows = new Map<string, CrashListRow>();
  for (const doc of snapshot.docs) {
    const data = doc.data();
    const time = data.time instanceof Timestamp ? data.time.toDate().toISOString() : '';
    const componentStack = typeof data.componentStack === 'string' ? data.componentStack : null;
    const key = [data.message, data.stack, componentStack, data.appVersion].map(text).join('\0');
    const seen = rows.get(key);
    // newest first: the first of a kind has the latest time, page and browser
    if (seen) {
      seen.count++;
      seen.fatal ||= data.fatal === true;
      continue;
    }
    if (rows.size >= limit) continue;
    rows.set(key, {
      lastSeen: time,
      count: 1,
      appVersion: text(data.appVersion),
      page: text(data.page),
      fatal: data.fatal === true,
      message: text(data.message),
      stack: text(data.stack),
      componentStack,
      userAgent: typeof data.userAgent === 'string' ? data.userAgent : null,
    });
  }
  return [...rows.values()];
}

const usage =
  'usage: npm run firebase:crashes -- [--limit N] [--stack] [--project ID] [--credentials KEY.json]';

/** The command: 0 when listed, 1 when the service refused, 2 for a usage error. */
export async function main(args: string[]): Promise<number> {
  const { options, positional } = parseOptions(args);
  const chosen = crashListOptions(options);
  const unknown = [...options.keys()].find(
    (name) => !['limit', 'stack', 'project', 'credentials'].includes(name),
  );
  const project = options.get('project');
  const credentials = options.get('credentials');
  if ('error' in chosen || unknown || positional.length > 0 || project === true || credentials === true) {
    console.error('error' in chosen ? chosen.error : unknown ? `unknown option --${unknown}` : usage);
    return 2;
  }
  return withAdminFirestore({ project, credentials }, 'listing', async (db) => {
    const rows = await listFirestoreCrashes(db, chosen.limit);
    for (const line of crashListLines(rows, chosen.stack)) console.log(line);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
