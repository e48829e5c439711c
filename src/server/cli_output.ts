import { fstatSync, writeSync } from 'node:fs';

/**
 * The command line's stdout and stderr, whatever they are (terminal, pipe,
 * file): all output reaches them before the process ends, and a write that
 * fails ends the command with exit code 1 and one line on stderr.
 */

type Output = NodeJS.WriteStream & {
  _write(chunk: Buffer, encoding: BufferEncoding, done: (error?: Error | null) => void): void;
};

function isFile(fd: number): boolean {
  try {
    return fstatSync(fd).isFile();
  } catch {
    return false;
  }
}

/** writeSync may take only part of a chunk (a disk filling up); Node's file stdout drops the rest unnoticed. */
function writeAll(fd: number, chunk: Buffer): void {
  for (let at = 0; at < chunk.length; ) at += writeSync(fd, chunk, at);
}

let failed = false;

/** Call once at start. */
export function guardOutput(): void {
  for (const [stream, fd] of [
    [process.stdout as Output, 1],
    [process.stderr as Output, 2],
  ] as const) {
    if (isFile(fd))
      stream._write = (chunk, _encoding, done) => {
        try {
          writeAll(fd, chunk);
          done();
        } catch (error) {
          done(error as Error);
        }
      };
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (failed) return;
      failed = true;
      const reason = error.code === 'EPIPE' ? 'the reader closed it early' : (error.code ?? error.message);
      if (fd === 1) process.stderr.write(`zelora: could not write the output: ${reason}\n`);
      process.exitCode = 1;
      // nothing more gets through, so waiting for it to drain would never end
      process.exit();
    });
  }
}

/** Ends the process with `code` once stdout and stderr hold nothing more: a pipe takes a large write in pieces. */
export function exitWhenWritten(code: number): void {
  process.exitCode = code;
  // a failed write reports on the next turn, so look once it has had its say
  setImmediate(() => {
    const pending = [process.stdout, process.stderr].filter((stream) => stream.writableLength > 0);
    let left = pending.length;
    if (left === 0) process.exit();
    for (const stream of pending)
      stream.once('drain', () => {
        if (--left === 0) process.exit();
      });
  });
}
