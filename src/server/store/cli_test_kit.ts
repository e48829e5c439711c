import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import type { CliContext } from '../cli_types.ts';
import { openDatabase } from '../db.ts';
import { readSettings } from '../settings.ts';
import { catalogueCommands } from './cli.ts';

/**
 * The catalogue commands against a real database file in a temporary folder,
 * emptied after each test. Call at the top of a test file.
 */
export function catalogueCli() {
  const kit = {
    dir: '',
    context: undefined as unknown as CliContext,
    /** Writes a file into the test folder; its path. */
    file(name: string, text: string): string {
      const path = join(kit.dir, `${++files}_${name}`);
      writeFileSync(path, text);
      return path;
    },
    /** Runs a command; its exit code and what it printed. */
    async run(command: string, ...args: string[]) {
      const out: string[] = [];
      const err: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((...parts) => out.push(parts.join(' ')));
      vi.spyOn(console, 'error').mockImplementation((...parts) => err.push(parts.join(' ')));
      vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => out.push(String(chunk)) > 0);
      const code = await catalogueCommands[`catalogue ${command}`]?.run(args, kit.context);
      vi.restoreAllMocks();
      return { code, out: out.join('\n'), err: err.join('\n') };
    },
  };
  let files = 0;
  beforeAll(() => {
    kit.dir = mkdtempSync(join(tmpdir(), 'zelora-cli-'));
    kit.context = { db: openDatabase(join(kit.dir, 'db')), settings: readSettings([], {}) };
  });
  afterAll(() => {
    kit.context.db.close();
    rmSync(kit.dir, { recursive: true, force: true });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    kit.context.db.prepare('DELETE FROM documents').run();
  });
  return kit;
}
