import { sql as core } from './001_core.ts';
import { sql as documents } from './002_documents.ts';
import { sql as remoteConfig } from './003_remote_config_crashes.ts';
import { sql as accounts } from './004_accounts.ts';
import { sql as buildOwnedConfig } from './005_build_owned_config.ts';
import { sql as webPush } from './006_web_push.ts';
import { sql as changeSequence } from './007_change_sequence.ts';
import { sql as fileIdentity } from './008_file_identity.ts';

/** Numbered in order; a migration is never edited once released, only followed by a new one. */
export const migrations: readonly { version: number; sql: string }[] = [
  { version: 1, sql: core },
  { version: 2, sql: documents },
  { version: 3, sql: remoteConfig },
  { version: 4, sql: accounts },
  { version: 5, sql: buildOwnedConfig },
  { version: 6, sql: webPush },
  { version: 7, sql: changeSequence },
  { version: 8, sql: fileIdentity },
];
