/**
 * For the Firebase build's browser tests: build it with fake web app settings
 * in emulator mode, serve it from 127.0.0.1, and give the browser stand-ins
 * for the few Google addresses the SDK calls (everything else outside this
 * machine is refused).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Route } from '@playwright/test';

const root = resolve(import.meta.dirname, '..', '..');
export const firebaseDist = join(root, 'dist-firebase');
export const projectId = 'demo-zelora';
export const measurementId = 'G-ZELORATEST';

/** Fake but well-formed web app settings; emulator mode keeps the SDK on this machine. */
export function firebaseBuildEnv(emulators: { auth: string; firestore: string }): Record<string, string> {
  return {
    VITE_BACKEND: 'firebase',
    VITE_FIREBASE_API_KEY: 'fake-api-key',
    VITE_FIREBASE_AUTH_DOMAIN: `${projectId}.firebaseapp.com`,
    VITE_FIREBASE_PROJECT_ID: projectId,
    VITE_FIREBASE_APP_ID: '1:1234567890:web:0123456789abcdef',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
    VITE_FIREBASE_MEASUREMENT_ID: measurementId,
    VITE_FIREBASE_EMULATORS: '1',
    VITE_FIREBASE_AUTH_EMULATOR_HOST: emulators.auth,
    VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: emulators.firestore,
    VITE_DEVELOPER_MODE: 'true',
  };
}

/** `vite build --outDir dist-firebase` with those settings (a few seconds). */
export function buildFirebaseApp(env: Record<string, string>): void {
  const clean: Record<string, string | undefined> = { ...process.env };
  for (const key of Object.keys(clean)) if (key.startsWith('VITE_')) delete clean[key];
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', firebaseDist, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, env: { ...clean, ...env }, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`the Firebase build failed:\n${result.stdout}\n${result.stderr}`);
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.bundle': 'application/json',
};

/** Text that Hosting sends compressed (it gzips every file on upload); the bundles are JSON. */
const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.map', '.bundle']);

/**
 * A static host like Firebase Hosting: files, else index.html for the app's own routes; compressed
 * for a browser that takes it (the build's brotli twin, else gzip), and firebase.json's cache headers:
 * hashed assets and bundles immutable, the rest revalidated.
 */
export async function serveStatic(dir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const zipped = new Map<string, Buffer>();
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    const relative = file.slice(dir.length);
    const immutable = /^\/assets\//.test(relative) || /^\/bundles\/[^/]+\.bundle$/.test(relative);
    const headers: Record<string, string> = {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'accept-encoding',
    };
    const accepts = String(request.headers['accept-encoding'] ?? '');
    let body: Buffer = readFileSync(file);
    if (/\bbr\b/.test(accepts) && existsSync(`${file}.br`)) {
      body = readFileSync(`${file}.br`);
      headers['content-encoding'] = 'br';
    } else if (/\bgzip\b/.test(accepts) && compressible.has(extname(file))) {
      const key = `${file}:${statSync(file).mtimeMs}`;
      let gz = zipped.get(key);
      if (!gz) {
        gz = gzipSync(body);
        zipped.set(key, gz);
      }
      body = gz;
      headers['content-encoding'] = 'gzip';
    }
    response.writeHead(200, headers);
    response.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

const gapiStandIn = readFileSync(join(import.meta.dirname, 'firebase_gapi_standin.js'), 'utf8');

/** Remote Config as the service would send it: parameter values by key. */
export type RemoteValues = Record<string, string>;

/**
 * Loopback passes; Google's api.js gets the stand-in; with `remote` set, the
 * Installations and Remote Config endpoints answer as the services would;
 * every other outside request is refused.
 */
export async function isolate(
  context: BrowserContext,
  options: { remote?: RemoteValues } = {},
): Promise<void> {
  await context.route('**/*', async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') return route.continue();
    if (url.hostname === 'apis.google.com' && url.pathname === '/js/api.js')
      return route.fulfill({ contentType: 'text/javascript', body: gapiStandIn });
    if (options.remote && url.hostname === 'firebaseinstallations.googleapis.com')
      return route.fulfill({
        json: {
          name: `projects/${projectId}/installations/fid-test`,
          fid: 'cGVyZmVjdGx5RmFrZQ',
          refreshToken: 'refresh-test',
          authToken: { token: 'auth-test', expiresIn: '604800s' },
        },
      });
    if (options.remote && url.hostname === 'firebaseremoteconfig.googleapis.com')
      return route.fulfill({
        json: { entries: options.remote, state: 'UPDATE', templateVersion: '1' },
        // the SDK activates only a response with an ETag, which the service exposes to the page
        headers: {
          etag: 'etag-test',
          'access-control-expose-headers': 'etag',
          'access-control-allow-origin': '*',
        },
      });
    return route.abort('blockedbyclient');
  });
}

/** The gtag commands the page queued, as plain lists (command, then its arguments). */
export type GtagCommand = unknown[];
