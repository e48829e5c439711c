/*
 * Tests FirebaseAuthService through the real Firebase SDK against a local Auth emulator. The
 * emulator runs as a child process with a config in a temporary directory, and startup yields
 * either a handle or the reason it failed. Without a handle each test skips itself, so a machine
 * that cannot run the emulator still passes. The tests share one auth instance, so the user one
 * test leaves signed in is still there for the next.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, getAuth } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../tests/free_port.ts';
import { FirebaseAuthService } from './auth.ts';

const projectId = 'demo-zelora';

interface Emulator {
  url: string;
  stop(): Promise<void>;
}

/** The Auth emulator of firebase-tools on free loopback ports; a reason text when it cannot start. */
async function startAuthEmulator(): Promise<Emulator | string> {
  const dir = mkdtempSync(join(tmpdir(), 'zelora-auth-emulator-'));
  // The hub and logging services get ports of their own too, so an emulator suite already running
  // on the default ports does not get in the way.
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const host = '127.0.0.1';
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host, port: auth },
        hub: { host, port: hub },
        logging: { host, port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const bin = resolve(import.meta.dirname, '../../../node_modules/.bin/firebase');
  // A detached child leads its own process group on POSIX systems, which lets stop signal the CLI
  // and the processes it starts together.
  const child: ChildProcess = spawn(
    bin,
    ['emulators:start', '--only', 'auth', '--project', projectId, '--config', join(dir, 'firebase.json')],
    { cwd: dir, env: { ...process.env, CI: 'true' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let output = '';
  const collect = (chunk: Buffer): void => {
    output += chunk.toString();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async (): Promise<void> => {
    // An exitCode of null means the process has not exited by itself. The negative pid below
    // addresses the whole group, not just the CLI.
    if (child.exitCode === null && child.pid !== undefined) {
      process.kill(-child.pid, 'SIGTERM');
      // Gives the group up to five seconds to end before the harder signal.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    }
    // Removed last, because the directory is the child's working directory and holds its config.
    rmSync(dir, { recursive: true, force: true });
  };
  const url = `http://${host}:${auth}`;
  const deadline = Date.now() + 45_000;
  while (Date.now() < deadline) {
    // A CLI that quits early ends the wait at once instead of using up the 45 seconds.
    if (child.exitCode !== null) break;
    // A refused connection counts as not ready yet, so the loop tries again 300 ms later.
    const ready = await fetch(url).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) return { url, stop };
    await new Promise((r) => setTimeout(r, 300));
  }
  // Also needed when the child is already gone, since stop removes the temporary directory.
  await stop();
  // Trimming first drops the final newline, so output ending in "Error: x" and a line break gives
  // "Error: x" and not an empty string.
  const last = output.trim().split('\n').at(-1) ?? 'no output';
  return `the Auth emulator did not start (${last})`;
}

/** An unsigned Google ID token, which the emulator accepts in place of a real one. */
const fakeGoogleIdToken = (claims: Record<string, unknown>) =>
  JSON.stringify({ email_verified: true, ...claims });

describe('FirebaseAuthService against the Auth emulator', () => {
  let emulator: Emulator | undefined;
  let app: FirebaseApp | undefined;
  let auth: Auth;

  beforeAll(async () => {
    const started = await startAuthEmulator();
    if (typeof started === 'string') {
      console.log(`Skipping the Firebase Authentication tests: ${started}`);
      return;
    }
    emulator = started;
    app = initializeApp(
      { apiKey: 'fake-api-key', projectId, authDomain: `${projectId}.firebaseapp.com` },
      'auth-test',
    );
    auth = getAuth(app);
    // Has to come before the first auth request, or the SDK would refuse to switch to the
    // emulator.
    connectAuthEmulator(auth, emulator.url, { disableWarnings: true });
  });
  afterAll(async () => {
    if (app) await deleteApp(app);
    await emulator?.stop();
  });

  it('signs in with a Google credential and gives the five user fields', async (context) => {
    if (!emulator) return context.skip();
    const service = new FirebaseAuthService(auth);
    const user = await service.signInWithGoogleCredential({
      idToken: fakeGoogleIdToken({
        sub: 'google-ada',
        email: 'ada@example.com',
        name: 'Ada Lovelace',
        picture: 'https://example.com/ada.png',
      }),
      accessToken: undefined,
    });
    // The uid is chosen by the emulator, so only its type is checked. toEqual treats an undefined
    // phoneNumber like a missing one.
    expect(user).toEqual({
      uid: expect.any(String),
      displayName: 'Ada Lovelace',
      email: 'ada@example.com',
      phoneNumber: undefined,
      photoURL: 'https://example.com/ada.png',
    });
    expect(service.currentUser).toEqual(user);

    // the same Google account later is the same user
    await service.signOut();
    // Only the sub and email are repeated; the name and picture are left out.
    const again = await service.signInWithGoogleCredential({
      idToken: fakeGoogleIdToken({ sub: 'google-ada', email: 'ada@example.com' }),
      accessToken: undefined,
    });
    expect(again.uid).toBe(user.uid);
  });

  it('signs out', async (context) => {
    if (!emulator) return context.skip();
    const service = new FirebaseAuthService(auth);
    await service.signInWithGoogleCredential({
      idToken: fakeGoogleIdToken({ sub: 'google-grace', email: 'grace@example.com', name: 'Grace Hopper' }),
      accessToken: undefined,
    });
    expect(service.currentUser?.email).toBe('grace@example.com');
    await service.signOut();
    expect(service.currentUser).toBeUndefined();
  });

  it('refuses a credential the service cannot read', async (context) => {
    if (!emulator) return context.skip();
    const service = new FirebaseAuthService(auth);
    await expect(
      service.signInWithGoogleCredential({ idToken: 'not a token', accessToken: undefined }),
    ).rejects.toThrow(/auth\//);
    // Relies on the sign-out test before it having left no user on the shared auth instance.
    expect(service.currentUser).toBeUndefined();
  });
});
