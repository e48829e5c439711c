// Shared set-up for `npm start` and `npm test`: dependencies and the app build, only when needed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status})`);
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** `npm ci` when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs)
    return;
  const first = !existsSync(join(root, 'node_modules'));
  console.log(
    first
      ? 'Installing dependencies (npm ci), once: this takes about 4 minutes, two of them building the\n' +
          'SQLite driver with little output; later starts skip it.'
      : 'The lock file changed: updating dependencies (npm ci)…',
  );
  const started = Date.now();
  run('npm', ['ci', '--no-audit', '--no-fund']);
  console.log(`Dependencies installed in ${Math.round((Date.now() - started) / 1000)} s.`);
}

/** Builds the app when anything it is made from is newer than the last build. */
export function ensureBuild({ force = false, env = {} } = {}) {
  const built = join(root, 'dist', 'index.html');
  const sources = [
    'src/app',
    'src/platform',
    'src/protocol',
    'public',
    'index.html',
    'vite.config.ts',
    'package-lock.json',
  ];
  const stale =
    force || !existsSync(built) || sources.some((s) => newest(join(root, s)) > statSync(built).mtimeMs);
  if (!stale) return;
  console.log('Building the app (about 15 s; again only after the app changes)…');
  run(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
    env: { ...process.env, ...env },
  });
}

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` on PATH, else Debian's package when we may install it. */
export function ensureChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  const found = which('chromium') ?? which('chromium-browser');
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && which('apt-get')) {
    console.log('Installing Chromium from Debian packages (apt-get install -y chromium dbus)…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'dbus'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = which('chromium');
    if (installed) return installed;
  }
  throw new Error(
    'Chromium is needed for the browser tests. Install the Debian package "chromium" (apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

/**
 * Icecast and ezstream, for the playback tests' real station: Debian's packages, installed when we
 * may (root with apt-get); elsewhere those tests say they are skipped.
 */
export function ensureIcecast() {
  if (which('icecast2') && which('ezstream')) return true;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !which('apt-get')) {
    console.log(
      'icecast2 and ezstream are not installed: the tests with a real Icecast station are skipped.',
    );
    return false;
  }
  console.log('Installing Icecast from Debian packages (apt-get install -y icecast2 ezstream)…');
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', 'icecast2', 'ezstream'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return Boolean(which('icecast2') && which('ezstream'));
}

export function which(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}
