import { homedir } from 'node:os';
import { resolve } from 'node:path';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built app to serve. */
  distDir: string;
  /** Catalogue file loaded into an empty database at first start; '' for none. */
  seedCatalogue: string;
  /**
   * Browser origins besides the server's own that may open the live socket and
   * post analytics and crashes, as "https://radio.example.org": the public
   * address of a reverse proxy that does not pass the Host header on.
   */
  allowedOrigins: string[];
}

const defaults = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: '.zelora',
  distDir: 'dist',
  seedCatalogue: 'data/demo_catalogue.json',
};

/**
 * Reads `--host`, `--port`, `--data`, `--lan` (bind to all interfaces),
 * `--origin` (comma-separated) and the matching ZELORA_* variables.
 */
export function readSettings(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (!arg.startsWith('--')) continue;
    const [name, inline] = arg.slice(2).split('=', 2) as [string, string | undefined];
    if (name === 'lan') flags.set('host', '0.0.0.0');
    else if (inline !== undefined) flags.set(name, inline);
    else flags.set(name, argv[++i] ?? '');
  }
  const pick = (flag: string, variable: string, fallback: string): string =>
    flags.get(flag) ?? env[variable] ?? fallback;
  const port = Number(pick('port', 'ZELORA_PORT', String(defaults.port)));
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port: ${port}`);
  const dataDir = pick('data', 'ZELORA_DATA', defaults.dataDir).replace(/^~(?=$|\/)/, homedir());
  return {
    host: pick('host', 'ZELORA_HOST', defaults.host),
    port,
    dataDir: resolve(dataDir),
    distDir: resolve(pick('dist', 'ZELORA_DIST', defaults.distDir)),
    seedCatalogue: pick('seed', 'ZELORA_SEED', defaults.seedCatalogue),
    allowedOrigins: pick('origin', 'ZELORA_ORIGIN', '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
  };
}
