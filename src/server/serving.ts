import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Where the running server really answers, written into its data folder at
 * start, so the command line (the catalogue check) reaches the server's own
 * streams at its port, over https when it speaks https, trusting its certificate.
 */
export interface Serving {
  /** http(s)://127.0.0.1:PORT (or the one address it is bound to). */
  url: string;
  /** The PEM certificate it serves with, when https. */
  certFile?: string;
}

const fileOf = (dataDir: string) => join(dataDir, 'serving.json');

export function writeServing(dataDir: string, serving: Serving): void {
  writeFileSync(fileOf(dataDir), `${JSON.stringify(serving)}\n`, { mode: 0o600 });
}

export function clearServing(dataDir: string): void {
  rmSync(fileOf(dataDir), { force: true });
}

/** What the server of this data folder last wrote, or undefined when none is running (or it is unreadable). */
export function readServing(dataDir: string): Serving | undefined {
  try {
    const data = JSON.parse(readFileSync(fileOf(dataDir), 'utf8')) as Partial<Serving>;
    if (typeof data.url !== 'string') return undefined;
    return { url: data.url, ...(typeof data.certFile === 'string' ? { certFile: data.certFile } : {}) };
  } catch {
    return undefined;
  }
}

/** The address this machine reaches a server at that listens on `host` (all interfaces → loopback). */
export function loopbackUrl(host: string, port: number, https: boolean): string {
  const reach = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `${https ? 'https' : 'http'}://${reach.includes(':') ? `[${reach}]` : reach}:${port}`;
}
