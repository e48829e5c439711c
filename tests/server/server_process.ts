import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { clearServing, readServing } from '../../src/server/serving.ts';

/** The real server (`src/server/server.ts`) as a process of its own, so it can be killed outright. */
export interface ServerProcess {
  url: string;
  port: number;
  /** SIGKILL: no close hooks, no checkpoint, sockets cut. */
  kill9(): Promise<void>;
  /** SIGTERM and wait for the exit. */
  stop(): Promise<void>;
}

const root = join(import.meta.dirname, '..', '..');

/**
 * Starts the server on `dataDir` at `port` and waits until it answers. With 0 the server binds
 * a port of its own and names it in its data folder: a port probed free and handed over can be
 * taken by another process in between.
 */
export async function startServerProcess(dataDir: string, port = 0): Promise<ServerProcess> {
  clearServing(dataDir);
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/server/server.ts', '--data', dataDir, '--port', String(port), '--seed', ''],
    { cwd: root, env: { ...process.env, ZELORA_QUIET: '1' }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 60_000;
  let url = '';
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited: ${errors}`);
    url ||= readServing(dataDir)?.url ?? '';
    try {
      if (url && (await fetch(`${url}/api/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not answer in 60 s: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    port: Number(new URL(url).port),
    async kill9() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
