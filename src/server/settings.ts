import { isIP } from 'node:net';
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
  /** PEM certificate and key files: with both the server speaks https and wss. */
  tls?: { certFile: string; keyFile: string };
  /** Streams the server relays at once for https pages (http stations of its catalogue). */
  relayLimit: number;
  /** Stations whose song titles are read at once. */
  titleStations: number;
  /**
   * Private "address:port" targets that stream reads may reach although they are not public
   * (a station on the LAN, a test station on 127.0.0.1); nothing else private is ever reached.
   */
  streamAllowTargets: string[];
  /**
   * Browser origins besides the server's own that may open the live socket and
   * post analytics and crashes, as "https://radio.example.org": the public
   * address of a reverse proxy that does not pass the Host header on.
   */
  allowedOrigins: string[];
  /**
   * Addresses of a reverse proxy in front ("127.0.0.1", "loopback", a subnet;
   * '' for none): requests from them carry the client's address in
   * X-Forwarded-For, so the limits per address count each client, not the proxy.
   */
  trustProxy: string;
}

const defaults = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: '.zelora',
  distDir: 'dist',
  seedCatalogue: 'data/demo_catalogue.json',
  relayLimit: 50,
  titleStations: 200,
};

/**
 * Reads `--host`, `--port`, `--data`, `--lan` (bind to all interfaces), `--tls-cert`, `--tls-key`,
 * `--relay-limit`, `--origin` (comma-separated), `--trust-proxy` and the matching ZELORA_* variables.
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
  const expand = (path: string): string => path.replace(/^~(?=$|\/)/, homedir());
  const dataDir = expand(pick('data', 'ZELORA_DATA', defaults.dataDir));
  const certFile = pick('tls-cert', 'ZELORA_TLS_CERT', '');
  const keyFile = pick('tls-key', 'ZELORA_TLS_KEY', '');
  if (Boolean(certFile) !== Boolean(keyFile))
    throw new Error(
      'https needs both --tls-cert FILE and --tls-key FILE (or ZELORA_TLS_CERT and ZELORA_TLS_KEY)',
    );
  const relayLimit = Number(pick('relay-limit', 'ZELORA_RELAY_LIMIT', String(defaults.relayLimit)));
  if (!Number.isInteger(relayLimit) || relayLimit < 0) throw new Error(`invalid relay limit: ${relayLimit}`);
  const titleStations = Number(
    pick('title-stations', 'ZELORA_TITLE_STATIONS', String(defaults.titleStations)),
  );
  if (!Number.isInteger(titleStations) || titleStations < 0)
    throw new Error(`invalid number of title stations: ${titleStations}`);
  return {
    host: pick('host', 'ZELORA_HOST', defaults.host),
    port,
    dataDir: resolve(dataDir),
    distDir: resolve(pick('dist', 'ZELORA_DIST', defaults.distDir)),
    seedCatalogue: pick('seed', 'ZELORA_SEED', defaults.seedCatalogue),
    ...(certFile && { tls: { certFile: resolve(expand(certFile)), keyFile: resolve(expand(keyFile)) } }),
    relayLimit,
    titleStations,
    streamAllowTargets: pick('stream-allow', 'ZELORA_STREAM_ALLOW', '')
      .split(',')
      .map((target) => target.trim())
      .filter((target) => target !== ''),
    trustProxy: checkedTrustProxy(pick('trust-proxy', 'ZELORA_TRUST_PROXY', '').trim()),
    allowedOrigins: pick('origin', 'ZELORA_ORIGIN', '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
  };
}

const proxyNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, extra] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d+$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

/**
 * What the server trusts to tell a client's address (X-Forwarded-For): nothing (''),
 * the nearest N hops (a whole number), or a comma list of addresses, CIDR ranges and the
 * names loopback, linklocal, uniquelocal. Anything else is refused: "1" read as an
 * address would trust 0.0.0.1.
 */
export function trustProxyOption(text: string): false | string | ((address: string, hop: number) => boolean) {
  if (text === '') return false;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    return (_address, hop) => hop < hops;
  }
  const entries = text.split(',').map((entry) => entry.trim());
  const bad = entries.find((entry) => !proxyNames.has(entry) && !isAddressOrRange(entry));
  if (bad !== undefined)
    throw new Error(
      `invalid --trust-proxy ${JSON.stringify(bad)}: give a number of proxy hops, or addresses, CIDR ranges (10.0.0.0/8) and loopback, linklocal, uniquelocal, separated by commas`,
    );
  return entries.join(',');
}

function checkedTrustProxy(text: string): string {
  trustProxyOption(text);
  return text;
}
