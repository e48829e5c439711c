// The shared workload of the store benchmarks: catalogue entries, a server in
// a child process (so its memory is its own), and the figures.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StoreFields } from '../../src/protocol/store.ts';
import { openDatabase } from '../../src/server/db.ts';
import { putDocuments } from '../../src/server/store/documents.ts';

const languages = ['English', 'Hindi', 'Spanish', 'French', 'German', 'Tamil'];

/** A station as the demo catalogue has them; every 20th is featured. */
export function station(i: number): StoreFields {
  return {
    name: `Station ${i}`,
    subtitle: `Genre ${i % 17}`,
    desc: `Station ${i}: music and talk, all day long.`,
    url: `/streams/live/s${i}.mp3`,
    image: `/art/s${i}.svg`,
    icon: `/art/icon/s${i}.svg`,
    color: `0xFF${(i * 2654435761).toString(16).slice(-6).padStart(6, '0').toUpperCase()}`,
    lang: languages[i % languages.length] as string,
    featured: i % 20 === 0,
    active: true,
    order: i,
  };
}

export function stations(count: number): { id: string; fields: StoreFields }[] {
  return Array.from({ length: count }, (_, i) => ({ id: `s${i}`, fields: station(i) }));
}

/** A data folder whose database holds `count` stations in radio_channels. */
export function catalogueFolder(count: number): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'zelora-bench-'));
  const db = openDatabase(dir);
  putDocuments(db, 'radio_channels', stations(count));
  db.close();
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface BenchServer {
  url: string;
  /** Writes one document inside the server process; resolves with the wall-clock time just before the write. */
  write(collection: string, id: string, fields: StoreFields): Promise<number>;
  rssBytes(): Promise<number>;
  /** Open sockets of the server process. */
  sockets(): Promise<number>;
  stop(): Promise<void>;
}

type Reply =
  | { type: 'ready'; url: string }
  | { type: 'written'; at: number }
  | { type: 'rss'; bytes: number }
  | { type: 'sockets'; count: number };

/** The real server (buildServer) in a child process on a free 127.0.0.1 port. */
export async function startBenchServer(dir: string, args: readonly string[] = []): Promise<BenchServer> {
  const child: ChildProcess = fork(join(import.meta.dirname, 'server_child.ts'), [dir, ...args], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T extends Reply['type']>(type: T) =>
    new Promise<Extract<Reply, { type: T }>>((resolve) => {
      const onMessage = (message: Reply) => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        resolve(message as Extract<Reply, { type: T }>);
      };
      child.on('message', onMessage);
    });
  const { url } = await next('ready');
  return {
    url,
    async write(collection, id, fields) {
      const written = next('written');
      child.send({ type: 'write', collection, id, fields });
      return (await written).at;
    },
    async rssBytes() {
      const rss = next('rss');
      child.send({ type: 'rss' });
      return (await rss).bytes;
    },
    async sockets() {
      const answer = next('sockets');
      child.send({ type: 'sockets' });
      return (await answer).count;
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ type: 'stop' });
      await exited;
    },
  };
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes and threads. */
export const now = (): number => performance.timeOrigin + performance.now();

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

export function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;
export const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
