/*
 * Holds the catalogue commands of the command line: they import, export, list and remove entries
 * and probe the stations. A shared wrapper parses the options, refuses the user records and a
 * missing operand, then passes one input object to the function of the command. That function
 * answers with the exit code: 0 for success, 1 when the work failed or was refused, 2 for a wrong
 * call. An import reads and checks its whole file before it writes, and a check finishes its
 * probes before it switches stations on or off.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { encodeFields } from '../../protocol/store.ts';
import { type CliCommand, type CliContext, parseOptions } from '../cli_types.ts';
import type { Db } from '../db.ts';
import { portOf } from '../net/outbound.ts';
import { loopbackUrl, readServing } from '../serving.ts';
import { lanAddresses } from '../start_line.ts';
import { usersCollection } from './access.ts';
import {
  blindness,
  checkCatalogue,
  deactivate,
  defaultCheck,
  isUnplayable,
  type Outcome,
  outcomes,
  reactivate,
} from './catalogue_check.ts';
import {
  badRowLines,
  CatalogueFileError,
  readCsvCatalogue,
  readJsonCatalogue,
  writeCatalogue,
} from './catalogue_file.ts';
import { allDocuments, deleteDocument, getDocumentJson, listCollections } from './documents.ts';
import {
  type DirectoryStation,
  directoryOrigin,
  importDirectory,
  mapStations,
  readDirectory,
} from './station_directory.ts';

/** Where a plain list (or CSV) goes when no --collection is given: the radio stations. */
export const defaultCollection = 'radio_channels';

/**
 * Names the stored collections except the user records. Commands that go over the whole catalogue
 * start from this list, so users are neither listed nor exported, and a removal by bare id does
 * not find them.
 */
function catalogueCollections(db: Db): string[] {
  return listCollections(db)
    .map(({ collection }) => collection)
    .filter((name) => name !== usersCollection);
}

/** The --collection option, refused for the user records; undefined when absent. */
function collectionOption(options: Map<string, string | true>): string | undefined | Error {
  // The value true means the option came without one. Errors are returned, not thrown, so the
  // caller can print them and choose the exit code.
  const value = options.get('collection');
  if (value === undefined) return undefined;
  if (value === true) return new Error('--collection needs a name');
  if (value === usersCollection) return new Error('users is not a catalogue collection');
  return value;
}

/**
 * What the function of a command receives once the shared checks have passed, so its collection is
 * never the user records.
 */
interface CatalogueInput {
  db: Db;
  settings: CliContext['settings'];
  collection: string | undefined;
  /** The first word after the command (the file or the id). */
  target: string | undefined;
  options: Map<string, string | true>;
}

/** A catalogue command: a bad --collection or a missing FILE/ID ends it with exit code 2. */
function command(
  summary: string,
  usage: string | undefined,
  run: (input: CatalogueInput) => number | Promise<number>,
): CliCommand {
  return {
    summary,
    async run(args, { db, settings }) {
      const { options, positional } = parseOptions(args);
      const collection = collectionOption(options);
      const target = positional[0];
      // The usage text doubles as the mark that an operand is required: commands that pass
      // undefined for it run without one.
      if (usage && !target) {
        console.error(`usage: ${usage}`);
        return 2;
      }
      if (collection instanceof Error) {
        console.error(collection.message);
        return 2;
      }
      return run({ db, settings, collection, target, options });
    },
  };
}

/**
 * Two collections give for example "promo (2), podcasts (5)". An empty map gives an empty text,
 * which the import prints as "none".
 */
function summary(counts: Map<string, number>): string {
  return [...counts].map(([collection, count]) => `${collection} (${count})`).join(', ');
}

/**
 * Keyed by the words that call the command. Each entry gives a summary, a usage text where an
 * operand is needed, and the function to run.
 */
export const catalogueCommands: Record<string, CliCommand> = {
  'catalogue import': command(
    'import FILE (.json list, object keyed by id or by collection; .csv with a header) [--collection NAME] [--skip-bad]; --from stations [--featured N] [--remove-missing] reads a station directory export',
    'catalogue import FILE [--collection NAME] [--skip-bad] [--from stations [--featured N] [--remove-missing]]',
    (input) => {
      // The wrapper has already refused a missing file name, so the default only satisfies the
      // type.
      const { collection, target: file = '', options } = input;
      const from = options.get('from');
      // A bare --from has the value true and is refused here as well.
      if (from !== undefined && from !== directoryOrigin) {
        console.error(`--from takes "${directoryOrigin}" (a station directory export)`);
        return 2;
      }
      // Refused rather than ignored, so nobody believes that a plain import has removed or
      // featured anything.
      if (from === undefined && (options.has('featured') || options.has('remove-missing'))) {
        console.error('--featured and --remove-missing go with --from stations');
        return 2;
      }
      // Like the two checks above, this comes before the file is read, so the clash gives code 2
      // whatever the file holds.
      if (options.has('skip-bad') && options.has('remove-missing')) {
        console.error(
          '--skip-bad and --remove-missing do not go together: a skipped station would be removed',
        );
        return 2;
      }
      let text: string;
      // Has its own try because a read error is an ordinary failure here, while the next one
      // passes on whatever is not a catalogue file error.
      try {
        text = readFileSync(file, 'utf8');
      } catch (error) {
        console.error(`${file}: ${error instanceof Error ? error.message : String(error)}`);
        return 1;
      }
      try {
        // Only the ending decides, in upper or lower case: LIST.CSV is read as CSV, and a name
        // with another ending as JSON.
        const csv = /\.csv$/i.test(file);
        if (from !== undefined) {
          const { stations, bad } = readDirectory(text, csv);
          // refuseBad gives undefined when the import may go on, so importStations runs only then;
          // a number ends the command as its exit code.
          return refuseBad(file, bad, options) ?? importStations(input, stations);
        }
        // The JSON reader gets the option and the default separately, because such a file may name
        // its own collections. A CSV file is one plain list, so its collection is settled here.
        const { rows, bad } = csv
          ? readCsvCatalogue(text, collection ?? defaultCollection)
          : readJsonCatalogue(text, collection, defaultCollection);
        // Must come before the write: without --skip-bad one bad row keeps the good ones out too.
        const refused = refuseBad(file, bad, options);
        if (refused !== undefined) return refused;
        const counts = writeCatalogue(input.db, rows);
        let total = 0;
        for (const count of counts.values()) total += count;
        console.log(`imported ${total} entries: ${summary(counts) || 'none'}`);
        return 0;
      } catch (error) {
        // Only an error about the content of the file ends in a short message. Others are thrown
        // on, so they are not reported as a bad file.
        if (!(error instanceof CatalogueFileError)) throw error;
        console.error(`${file}: ${error.message}; nothing was imported`);
        return 1;
      }
    },
  ),

  'catalogue check': command(
    "probe every active station at the running server's address [--collection NAME] [--concurrency N] [--timeout SECONDS] [--base URL] [--stream-allow ADDR:PORT,…] [--deactivate [--force] | --reactivate]",
    undefined,
    (input) => checkStations(input),
  ),

  'catalogue export': command(
    'print the catalogue as JSON keyed by collection (importable again) [--collection NAME] [--out FILE]',
    undefined,
    ({ db, collection, options }) => {
      const file = options.get('out');
      // A bare --out has the value true; neither that nor an empty text names a file.
      if (file === true || file === '') {
        console.error('--out needs a file name');
        return 2;
      }
      const out: Record<string, unknown[]> = {};
      // A collection asked for by name gets its key in the output even when it holds no entries.
      for (const name of collection === undefined ? catalogueCollections(db) : [collection]) {
        // Encoding gives dates a form that the import can turn back into dates.
        out[name] = allDocuments(db, name).map(({ id, fields }) => ({ id, ...encodeFields(fields) }));
      }
      const text = `${JSON.stringify(out, null, 2)}\n`;
      // Standard output gets the JSON alone, without a closing message, so it can be piped to a
      // file and imported again.
      if (file === undefined) {
        process.stdout.write(text);
        return 0;
      }
      return writeWhole(file, text);
    },
  ),

  'catalogue remove': command(
    'remove the entry ID [--collection NAME] (without it: from whichever collection holds it)',
    'catalogue remove ID [--collection NAME]',
    ({ db, collection, target: id = '' }) => {
      // Without --collection every catalogue collection is searched, so an id held by two is
      // refused instead of one being picked. With it there is no search, and the delete itself
      // tells whether the id was there.
      const holders =
        collection === undefined
          ? catalogueCollections(db).filter((name) => getDocumentJson(db, name, id) !== undefined)
          : [collection];
      if (holders.length > 1) {
        console.error(`${id} is in ${holders.join(' and ')}: choose one with --collection`);
        return 1;
      }
      const [holder] = holders;
      // An empty list of holders gives undefined, so no delete is tried; a delete that finds
      // nothing ends in the same message.
      if (holder === undefined || !deleteDocument(db, holder, id)) {
        console.error(`no entry ${id}${collection === undefined ? '' : ` in ${collection}`}`);
        return 1;
      }
      console.log(`removed ${holder}/${id}`);
      return 0;
    },
  ),

  'catalogue list': command(
    'list the entries: collection, id, order, active, name [--collection NAME]',
    undefined,
    ({ db, collection }) => {
      let shown = 0;
      for (const name of collection === undefined ? catalogueCollections(db) : [collection]) {
        for (const { id, fields } of allDocuments(db, name)) {
          // The dash marks a field that is absent; one that is false or 0 is printed as such.
          const cell = (field: string) => (field in fields ? String(fields[field]) : '-');
          console.log([name, id, cell('order'), cell('active'), cell('name')].join('\t'));
          shown++;
        }
      }
      if (shown === 0) console.log('no entries');
      return 0;
    },
  ),
};

/** Writes a file through a temporary one renamed into place, so a failed write leaves no half file under the name. */
function writeWhole(file: string, text: string): number {
  // Lies beside the target, as a rename cannot cross file systems. The process id keeps two
  // exports running at once from sharing a temporary file.
  const temporary = `${file}.${process.pid}.partial`;
  try {
    // The flush brings the data to disk before the rename gives it the final name.
    writeFileSync(temporary, text, { flush: true });
    renameSync(temporary, file);
  } catch (error) {
    // With force this also passes when the temporary file was never created.
    rmSync(temporary, { force: true });
    console.error(`${file}: ${error instanceof Error ? error.message : String(error)}; nothing was written`);
    return 1;
  }
  console.log(`exported to ${file}`);
  return 0;
}

/** A whole number option at least `min`; `fallback` when absent, an Error when malformed. */
function countOption(
  options: Map<string, string | true>,
  name: string,
  fallback: number,
  min: number,
): number | Error {
  const value = options.get(name);
  if (value === undefined) return fallback;
  // NaN stands for an option without a value and fails the integer test, as do "2.5" and "ten". A
  // 0 passes only where min allows it.
  const number = typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isInteger(number) && number >= min
    ? number
    : new Error(`--${name} takes a whole number of at least ${min}`);
}

/** A progress line that rewrites itself, on a terminal only (never into a file or a pipe). */
function progressLine(
  label: string,
): { update: (done: number, total: number) => void; end: () => void } | undefined {
  // Callers must expect undefined: they end it with ?. and pass no progress option.
  if (!process.stderr.isTTY) return undefined;
  let shown = false;
  return {
    update(done, total) {
      // The \r goes back to the start of the line, so the next count is written over the last.
      process.stderr.write(`\r${label} ${done}/${total}`);
      shown = true;
    },
    end() {
      // Without an update there is no open line, so no blank one is printed.
      if (shown) process.stderr.write('\n');
    },
  };
}

/**
 * Names the bad rows of a file. Without --skip-bad the import stops (its exit
 * code); with it the good rows go in and the skipped ones are listed.
 */
function refuseBad(
  file: string,
  bad: readonly string[],
  options: Map<string, string | true>,
): number | undefined {
  // Here undefined means go on, while a number is the exit code to stop with.
  if (bad.length === 0) return undefined;
  const count = bad.length === 1 ? '1 bad row' : `${bad.length} bad rows`;
  const skip = options.has('skip-bad');
  console.error(
    skip
      ? `${file}: skipped ${count}:`
      : `${file}: ${count}; nothing was imported (--skip-bad imports the others):`,
  );
  // badRowLines shortens a long list and closes it with a count of the rest; the heading above
  // still gives the full number.
  for (const line of badRowLines(bad)) console.error(`  ${line}`);
  return skip ? undefined : 1;
}

/**
 * Runs once the file is read and its bad rows are settled, so a malformed --featured is reported
 * only then, yet still before anything is written.
 */
function importStations(
  { db, collection = defaultCollection, options }: CatalogueInput,
  stations: DirectoryStation[],
): number {
  const featured = countOption(options, 'featured', 50, 0);
  if (featured instanceof Error) {
    console.error(featured.message);
    return 2;
  }
  const started = performance.now();
  const progress = progressLine('importing stations');
  const result = importDirectory(db, collection, mapStations(stations, featured), {
    removeMissing: options.has('remove-missing'),
    ...(progress ? { progress: progress.update } : {}),
  });
  progress?.end();
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `imported ${stations.length} stations into ${collection} in ${seconds} s: ` +
      `${result.added} added, ${result.updated} updated, ${result.removed} removed`,
  );
  // Entries that share an id with a station but came from elsewhere are reported, not replaced. At
  // most ten ids are printed: with 12 of them, ten and an ellipsis.
  if (result.kept.length > 0)
    console.log(
      `left alone ${result.kept.length} entries of other origins with the same id: ${result.kept.slice(0, 10).join(', ')}${result.kept.length > 10 ? ', …' : ''}`,
    );
  return 0;
}

/** The server's own address and certificate: as the running server wrote them, else as its settings say. */
function ownServer(settings: CliContext['settings']): { url: string; certFile: string | undefined } {
  // The record of the server comes first, since the settings of this process need not match those
  // the server was started with.
  const serving = readServing(settings.dataDir);
  if (serving) return { url: serving.url, certFile: serving.certFile };
  return {
    url: loopbackUrl(settings.host, settings.port, settings.tls !== undefined),
    certFile: settings.tls?.certFile,
  };
}

/**
 * Wording for the message that refuses to deactivate; a failure without an entry here is shown
 * under its own key.
 */
const failureNames: Record<string, string> = {
  'connection-refused': 'a refused connection',
  dns: 'a failed DNS look-up',
  tls: 'an untrusted certificate',
};

/**
 * Probes first and changes the catalogue last, if at all. --deactivate works on a check of the
 * active stations and --reactivate on one of those switched off, so one run cannot do both.
 */
async function checkStations({
  db,
  settings,
  collection = defaultCollection,
  options,
}: CatalogueInput): Promise<number> {
  const concurrency = countOption(options, 'concurrency', defaultCheck.concurrency, 1);
  // The option is in seconds and the check in milliseconds: --timeout 5 is passed on as 5000, and
  // the default is divided by 1000 here to match.
  const timeout = countOption(options, 'timeout', defaultCheck.timeoutMs / 1000, 1);
  // Ends the command on a malformed number. The loop does not narrow the two constants for the
  // compiler, hence the casts further down.
  for (const value of [concurrency, timeout])
    if (value instanceof Error) {
      console.error(value.message);
      return 2;
    }
  if (options.has('reactivate') && options.has('deactivate')) {
    console.error('--deactivate and --reactivate do not go together');
    return 2;
  }
  const own = ownServer(settings);
  const baseOption = options.get('base');
  let base: URL;
  try {
    // A bare --base counts as absent and takes the server's own address; a text that is no address
    // throws.
    base = new URL(typeof baseOption === 'string' ? baseOption : own.url);
  } catch {
    console.error('--base takes the address of the server, such as http://127.0.0.1:8080');
    return 2;
  }
  // the server's own certificate is trusted for the server itself only (here or at a LAN address), never another
  const ownUrl = new URL(own.url);
  // Port and host must both match. URL leaves the port empty when it is the default of the scheme,
  // so an https address with and without :443 compare equal. The hostname keeps the brackets of an
  // IPv6 address.
  const isOwnServer =
    base.port === ownUrl.port &&
    [ownUrl.hostname, 'localhost', '127.0.0.1', '[::1]', ...lanAddresses()].includes(base.hostname);
  let certificate: string | undefined;
  // Read only when it will be used; a certificate that cannot be read ends the command before a
  // station is probed.
  if (base.protocol === 'https:' && own.certFile !== undefined && isOwnServer)
    try {
      certificate = readFileSync(own.certFile, 'utf8');
    } catch (error) {
      console.error(
        `cannot read the server's certificate ${own.certFile}: ${(error as NodeJS.ErrnoException).code}`,
      );
      return 1;
    }
  // Adds to the allowed targets of the settings instead of replacing them. The text is split at
  // commas and trimmed, so a space after a comma does no harm.
  const allow = options.get('stream-allow');
  const progress = progressLine('checked');
  const started = performance.now();
  const reactivating = options.has('reactivate');
  const probes = await checkCatalogue(
    db,
    collection,
    {
      concurrency: concurrency as number,
      timeoutMs: (timeout as number) * 1000,
      base,
      // the server's own streams (relative addresses) are on this machine; stations the operator allows
      allowedTargets: new Set([
        `${base.hostname}:${portOf(base)}`,
        ...settings.streamAllowTargets,
        ...(typeof allow === 'string' ? allow.split(',').map((target) => target.trim()) : []),
      ]),
      ...(certificate === undefined ? {} : { certificate }),
      ...(progress ? { progress: progress.update } : {}),
    },
    reactivating,
  );
  progress?.end();
  const seconds = (performance.now() - started) / 1000;
  for (const probe of probes)
    if (probe.outcome !== 'answering')
      console.log(`${probe.outcome}\t${probe.id}\t${probe.name}\t${probe.detail}`);
  // The summary line goes through the fixed list of outcomes, so one that no station had is shown
  // as 0.
  const count = (outcome: Outcome) => probes.filter((probe) => probe.outcome === outcome).length;
  console.log(
    `checked ${probes.length} ${reactivating ? 'switched-off ' : ''}stations in ${seconds.toFixed(1)} s: ${outcomes.map((outcome) => `${count(outcome)} ${outcome}`).join(', ')}`,
  );
  if (reactivating) {
    // A skipped station has not been shown to play, so it is left out by name and stays switched
    // off.
    const playing = probes.filter((probe) => !isUnplayable(probe) && probe.outcome !== 'skipped');
    console.log(
      `reactivated ${reactivate(
        db,
        collection,
        playing.map((probe) => probe.id),
      )} stations that answer again`,
    );
    return 0;
  }
  // Without the option the check is only a report: nothing is written, and the code is 0 even when
  // stations failed.
  if (!options.has('deactivate')) return 0;
  // Asked before any write, so that one shared cause, such as this machine being offline, does not
  // switch off a large part of the catalogue.
  const blind = blindness(probes);
  if (blind && !options.has('force')) {
    console.error(
      `not deactivating: ${blind.count} of ${blind.of} stations failed with ${failureNames[blind.failure] ?? blind.failure}, ` +
        `which points at this check rather than the stations (is the server running at ${base.origin}? ` +
        'is this machine online? is the certificate trusted?); nothing was changed. --force deactivates anyway',
    );
    return 1;
  }
  // Uses the same isUnplayable test as the reactivating branch, so both options agree on what
  // counts as playing. The printed list is wider, as it also names skipped stations.
  const off = probes.filter(isUnplayable).map((probe) => probe.id);
  console.log(
    `deactivated ${deactivate(db, collection, off)} stations (dead or not audio); --reactivate turns on again those that answer`,
  );
  return 0;
}
