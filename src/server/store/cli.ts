import { readFileSync } from 'node:fs';
import { encodeFields } from '../../protocol/store.ts';
import { type CliCommand, parseOptions } from '../cli_types.ts';
import type { Db } from '../db.ts';
import { usersCollection } from './access.ts';
import {
  CatalogueFileError,
  parseCsvCatalogue,
  parseJsonCatalogue,
  writeCatalogue,
} from './catalogue_file.ts';
import { allDocuments, deleteDocument, getDocumentJson, listCollections } from './documents.ts';

/** Where a plain list (or CSV) goes when no --collection is given: the radio stations. */
export const defaultCollection = 'radio_channels';

function catalogueCollections(db: Db): string[] {
  return listCollections(db)
    .map(({ collection }) => collection)
    .filter((name) => name !== usersCollection);
}

/** The --collection option, refused for the user records; undefined when absent. */
function collectionOption(options: Map<string, string | true>): string | undefined | Error {
  const value = options.get('collection');
  if (value === undefined) return undefined;
  if (value === true) return new Error('--collection needs a name');
  if (value === usersCollection) return new Error('users is not a catalogue collection');
  return value;
}

interface CatalogueInput {
  db: Db;
  collection: string | undefined;
  /** The first word after the command (the file or the id). */
  target: string | undefined;
}

/** A catalogue command: a bad --collection or a missing FILE/ID ends it with exit code 2. */
function command(
  summary: string,
  usage: string | undefined,
  run: (input: CatalogueInput) => number | Promise<number>,
): CliCommand {
  return {
    summary,
    async run(args, { db }) {
      const { options, positional } = parseOptions(args);
      const collection = collectionOption(options);
      const target = positional[0];
      if (usage && !target) {
        console.error(`usage: ${usage}`);
        return 2;
      }
      if (collection instanceof Error) {
        console.error(collection.message);
        return 2;
      }
      return run({ db, collection, target });
    },
  };
}

function summary(counts: Map<string, number>): string {
  return [...counts].map(([collection, count]) => `${collection} (${count})`).join(', ');
}

export const catalogueCommands: Record<string, CliCommand> = {
  'catalogue import': command(
    'import FILE (.json list, object keyed by id or by collection; .csv with a header) [--collection NAME]',
    'catalogue import FILE [--collection NAME]',
    ({ db, collection, target: file = '' }) => {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch (error) {
        console.error(`${file}: ${error instanceof Error ? error.message : String(error)}`);
        return 1;
      }
      try {
        const rows = /\.csv$/i.test(file)
          ? parseCsvCatalogue(text, collection ?? defaultCollection)
          : parseJsonCatalogue(text, collection, defaultCollection);
        const counts = writeCatalogue(db, rows);
        let total = 0;
        for (const count of counts.values()) total += count;
        console.log(`imported ${total} entries: ${summary(counts) || 'none'}`);
        return 0;
      } catch (error) {
        if (!(error instanceof CatalogueFileError)) throw error;
        console.error(`${file}: ${error.message}; nothing was imported`);
        return 1;
      }
    },
  ),

  'catalogue export': command(
    'print the catalogue as JSON keyed by collection (importable again) [--collection NAME]',
    undefined,
    ({ db, collection }) => {
      const out: Record<string, unknown[]> = {};
      for (const name of collection === undefined ? catalogueCollections(db) : [collection]) {
        out[name] = allDocuments(db, name).map(({ id, fields }) => ({ id, ...encodeFields(fields) }));
      }
      process.stdout.write(`${JSON.stringify(out, null, 2)}\n`);
      return 0;
    },
  ),

  'catalogue remove': command(
    'remove the entry ID [--collection NAME] (without it: from whichever collection holds it)',
    'catalogue remove ID [--collection NAME]',
    ({ db, collection, target: id = '' }) => {
      const holders =
        collection === undefined
          ? catalogueCollections(db).filter((name) => getDocumentJson(db, name, id) !== undefined)
          : [collection];
      if (holders.length > 1) {
        console.error(`${id} is in ${holders.join(' and ')}: choose one with --collection`);
        return 1;
      }
      const [holder] = holders;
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
