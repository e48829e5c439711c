/*
 * Lets an operator change and list the remote configuration straight in the database. Setting and
 * unsetting first pass their key through one check, and bad usage returns 2 before anything is
 * written. Results go to stdout and complaints to stderr.
 */
import { isRemoteConfigKey, type RemoteConfigKey, remoteConfigKeys } from '../../protocol/config.ts';
import type { CliCommand } from '../cli_types.ts';
import { readRemoteConfig, setRemoteConfig, unsetRemoteConfig } from './store.ts';

const keyList = remoteConfigKeys.join(', ');

/**
 * Prints the complaint itself, so a caller that gets undefined only has to return 2.
 */
function keyOf(word: string | undefined): RemoteConfigKey | undefined {
  if (word !== undefined && isRemoteConfigKey(word)) return word;
  console.error(word === undefined ? 'A key is needed.' : `Unknown key ${JSON.stringify(word)}.`);
  console.error(`The keys are: ${keyList}`);
  return undefined;
}

export const configCommands: Record<string, CliCommand> = {
  'config set': {
    summary: 'config set KEY VALUE: set a remote configuration key',
    async run(args, { db }) {
      const key = keyOf(args[0]);
      if (!key) return 2;
      // An unquoted value arrives as several words: `config set tips line one` gives three
      // arguments and is refused rather than cut short.
      if (args.length !== 2) {
        console.error('Usage: config set KEY VALUE (quote a value with spaces)');
        return 2;
      }
      // An empty string is a value like any other and is stored, which differs from unsetting the
      // key.
      const value = args[1] ?? '';
      setRemoteConfig(db, key, value);
      console.log(`${key} = ${JSON.stringify(value)}`);
      return 0;
    },
  },
  'config unset': {
    summary: 'config unset KEY: remove a key (the app then reads it as empty, 0 or false)',
    async run(args, { db }) {
      const key = keyOf(args[0]);
      if (!key) return 2;
      console.log(unsetRemoteConfig(db, key) ? `${key} removed` : `${key} was not set`);
      return 0;
    },
  },
  'config list': {
    summary: 'config list: the remote configuration keys and their values',
    async run(_args, { db }) {
      const values = readRemoteConfig(db);
      const width = Math.max(...remoteConfigKeys.map((key) => key.length));
      // Goes through the known keys, not the stored rows, so keys without a row are listed too.
      for (const key of remoteConfigKeys) {
        const value = values[key];
        console.log(`${key.padEnd(width)}  ${value === undefined ? '(not set)' : JSON.stringify(value)}`);
      }
      return 0;
    },
  },
};
