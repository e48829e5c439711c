/**
 * Test harness: the Firestore emulator (a Java jar, run directly) and the
 * Authentication emulator (pure Node inside firebase-tools), each on a free
 * loopback port. Node only; the app never imports this.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../../../tests/free_port.ts';

const root = resolve(import.meta.dirname, '..', '..', '..');
export const emulatorProject = 'demo-zelora';

/** Where a Firestore emulator jar may already be on this machine (nothing is ever downloaded). */
function jarCandidates(): string[] {
  const candidates: string[] = [];
  if (process.env.FIRESTORE_EMULATOR_JAR) candidates.push(process.env.FIRESTORE_EMULATOR_JAR);
  const cache = process.env.FIREBASE_EMULATORS_PATH ?? join(homedir(), '.cache', 'firebase', 'emulators');
  if (existsSync(cache))
    for (const name of readdirSync(cache).sort().reverse())
      if (/^cloud-firestore-emulator.*\.jar$/.test(name)) candidates.push(join(cache, name));
  candidates.push('/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar');
  candidates.push(
    '/usr/share/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar',
  );
  return candidates;
}

/** The jar and Java, or the reason the Firestore emulator cannot run here. */
export function firestoreEmulatorAvailability(): { jar: string } | { skip: string } {
  const java = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (java.error || java.status !== 0) return { skip: 'Java is not installed' };
  const jar = jarCandidates().find((path) => existsSync(path));
  if (!jar)
    return {
      skip: 'no Firestore emulator jar on this machine (looked in FIRESTORE_EMULATOR_JAR, ~/.cache/firebase/emulators, the Google Cloud SDK)',
    };
  return { jar };
}

export interface RunningEmulator {
  readonly host: string;
  readonly port: number;
  stop(): Promise<void>;
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string, timeoutMs: number): Promise<void> {
  return new Promise((resolveReady, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      reject(new Error(`${what} did not start within ${timeoutMs} ms:\n${output.slice(-2000)}`));
    }, timeoutMs);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      if (pattern.test(output)) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        child.stdout?.resume();
        child.stderr?.resume();
        resolveReady();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}:\n${output.slice(-2000)}`));
    });
  });
}

function stopper(child: ChildProcess, signal: NodeJS.Signals, cleanup?: () => void): () => Promise<void> {
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    cleanup?.();
  };
}

/** Starts the Firestore emulator on a free port; `rules` is a rules file (none: everything allowed). */
export async function startFirestoreEmulator(
  jar: string,
  options: { rules?: string } = {},
): Promise<RunningEmulator> {
  // the port is free when picked, but Java takes seconds to bind it: when several test files start emulators at
  // once, another process can take it meanwhile; then try again on a new port
  for (let attempt = 1; ; attempt++) {
    try {
      return await startFirestoreEmulatorOn(await freePort(), jar, options);
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('java.net.BindException')) throw error;
    }
  }
}

async function startFirestoreEmulatorOn(
  port: number,
  jar: string,
  options: { rules?: string },
): Promise<RunningEmulator> {
  const args = [
    '-Duser.language=en',
    '-cp',
    jar,
    'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
    'start',
    '--host=127.0.0.1',
    `--port=${port}`,
    `--project_id=${emulatorProject}`,
  ];
  if (options.rules) args.push(`--rules=${options.rules}`);
  const child = spawn('java', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  await waitForLine(child, /Dev App Server is now running/, 'the Firestore emulator', 60_000);
  return { host: '127.0.0.1', port, stop: stopper(child, 'SIGTERM') };
}

/** Deletes every document in the emulator's default database. */
export async function clearFirestore(emulator: RunningEmulator): Promise<void> {
  const url = `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${emulatorProject}/databases/(default)/documents`;
  const response = await fetch(url, { method: 'DELETE' });
  if (!response.ok) throw new Error(`clearing the Firestore emulator: ${response.status}`);
}

/** Starts firebase-tools' Authentication emulator (Node only, offline with CI=true) on a free port. */
export async function startAuthEmulator(): Promise<RunningEmulator> {
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'zelora-auth-emulator-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const cli = join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const child = spawn(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', emulatorProject],
    {
      cwd: dir,
      env: { ...process.env, CI: 'true', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  await waitForLine(child, /All emulators ready/, 'the Authentication emulator', 60_000);
  return {
    host: '127.0.0.1',
    port,
    stop: stopper(child, 'SIGINT', () => rmSync(dir, { recursive: true, force: true })),
  };
}
