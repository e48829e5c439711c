import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';

export interface CliRun {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export interface CliRunOptions {
  /** `pipe` (the default) or a file to redirect stdout into. */
  stdout?: 'pipe' | { file: string };
  /** Pipe: start reading only after the process ended or this long, as a slow reader (gzip, ssh) would. */
  holdMs?: number;
  /** Pipe: close it after the first piece, as `head` does. */
  closeEarly?: boolean;
  /** The shell's `ulimit -f` (blocks of 512 bytes): a stand-in for a disk that fills up. */
  fileSizeLimit?: number;
  env?: Record<string, string>;
}

/** `npm run zelora -- ARGS` as a real process (node with tsx, as the package script runs it). */
export function runCli(args: readonly string[], options: CliRunOptions = {}): Promise<CliRun> {
  const target = options.stdout ?? 'pipe';
  const fd = target === 'pipe' ? undefined : openSync(target.file, 'w');
  const node = [process.execPath, '--import', 'tsx', 'src/server/cli.ts', ...args];
  const [command = '', ...rest] =
    options.fileSizeLimit === undefined
      ? node
      : ['sh', '-c', `ulimit -f ${options.fileSizeLimit}; exec "$0" "$@"`, ...node];
  const child = spawn(command, rest, {
    stdio: ['ignore', fd ?? 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  if (fd !== undefined) closeSync(fd);
  const out: Buffer[] = [];
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  let reading = false;
  const read = () => {
    if (reading) return;
    reading = true;
    child.stdout?.on('data', (chunk: Buffer) => {
      out.push(chunk);
      if (options.closeEarly) child.stdout?.destroy();
    });
  };
  const timer = setTimeout(read, options.holdMs ?? 0);
  child.on('exit', () => {
    clearTimeout(timer);
    read();
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) =>
      resolve({ code, stdout: target === 'pipe' ? Buffer.concat(out) : readFileSync(target.file), stderr }),
    );
  });
}
