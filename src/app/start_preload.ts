/**
 * A part of vite.config.ts: a start fetches the code of the page it will show alongside the entry
 * script, instead of once that script has run. A small script of its own (the page's policy allows no
 * inline script) reads the stored sign-in and adds preload links for the home page's chunks, or for
 * the sign-in page's and MUI's.
 */
import type { Plugin, Rolldown } from 'vite';
import { headStartKey } from '../platform/local/head_start.ts';
import { resultDatabase } from '../platform/local/result_cache.ts';
import { livePath } from '../protocol/store.ts';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** The preference that says a user is signed in (`Prefs.loggedIn`), stored as JSON. */
export const signedInKey = 'loggedInPref1';

const homePage = 'src/app/home/home_page.tsx';
const signInPages = ['src/app/signup/signup_page.tsx', 'src/app/navigation/mui_scope.tsx'];

/** The chunk that holds `module` (a chunk reached only by import() may have no facade). */
function chunkOf(bundle: OutputBundle, module: string): OutputChunk | undefined {
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk' && output.moduleIds.some((id) => id.endsWith(module))) return output;
  }
  return undefined;
}

/** The files a chunk needs before it runs (its own, its static imports', their styles), less `known`. */
function filesOf(bundle: OutputBundle, chunk: OutputChunk, known: Set<string>, into: Set<string>): void {
  if (known.has(chunk.fileName) || into.has(chunk.fileName)) return;
  into.add(chunk.fileName);
  for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
  for (const name of chunk.imports) {
    const next = bundle[name];
    if (next?.type === 'chunk') filesOf(bundle, next, known, into);
  }
}

/** The entry and everything it loads by itself: the page asks for those anyway. */
function entryFiles(bundle: OutputBundle): Set<string> {
  const files = new Set<string>();
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk' && output.isEntry) filesOf(bundle, output, new Set(), files);
  }
  return files;
}

/**
 * The requests a start of the embedded build sends from the head script, while the entry script is still
 * on its way; the app takes them over (platform/local/head_start.ts). A signed-in start also opens the
 * live connection its catalogue comes through, and the database its kept catalogue is read from.
 */
function earlyRequests(): string {
  return `
  const start = (window[${JSON.stringify(headStartKey)}] = { requests: {} });
  const send = (path, init) => {
    const response = fetch(path, { cache: 'no-store', ...init });
    response.catch(() => {});
    start.requests[path] = { sent: Date.now(), response };
  };
  try {
    send('/api/health');
    send('/api/config', { headers: { accept: 'application/json' } });
    if (signedIn) {
      const socket = new WebSocket(\`\${location.protocol === 'https:' ? 'wss:' : 'ws:'}//\${location.host}${livePath}\`);
      socket.binaryType = 'arraybuffer';
      const frames = [];
      socket.onmessage = (event) => frames.push(event);
      start.socket = { socket, frames };
      // a start that does not take it (it went to another page) leaves no connection open
      setTimeout(() => start.socket?.socket === socket && (socket.close(), (start.socket = undefined)), 20000);
      const db = indexedDB.open(${JSON.stringify(resultDatabase.name)}, ${resultDatabase.version});
      let created = false;
      db.onupgradeneeded = () => {
        created = true;
        db.result.createObjectStore(${JSON.stringify(resultDatabase.store)}, { keyPath: ${JSON.stringify(resultDatabase.keyPath)} });
      };
      start.results = new Promise((resolve, reject) => {
        db.onsuccess = () => resolve({ db: db.result, created });
        db.onerror = () => reject(db.error);
      });
      start.results.catch(() => {});
    }
  } catch {}`;
}

/**
 * The preload script's text: `home` when signed in, else `signIn` (addresses from the root); `early`
 * adds the start-up's requests.
 */
export function preloadScript(home: readonly string[], signIn: readonly string[], early = false): string {
  return `(() => {
  let signedIn = false;
  try {
    signedIn = localStorage.getItem(${JSON.stringify(signedInKey)}) === 'true';
  } catch {}${early ? earlyRequests() : ''}
  // on the link the home page's code would share the bandwidth with the entry's, which is needed first: it is
  // asked for once the entry runs, and arrives while the entry is evaluated; from the worker it costs nothing
  const worker = navigator.serviceWorker?.controller;
  for (const href of signedIn ? (worker ? ${JSON.stringify(home)} : []) : ${JSON.stringify(signIn)}) {
    const link = document.createElement('link');
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else link.rel = 'modulepreload';
    link.href = href;
    document.head.append(link);
  }
})();
`;
}

export function startPreload(): Plugin {
  let base = '/';
  let embedded = true;
  return {
    name: 'zelora-start-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      // the Firebase build talks to none of our server's start-up addresses
      embedded = config.env.VITE_BACKEND !== 'firebase';
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const html = bundle['index.html'];
        const home = chunkOf(bundle, homePage);
        if (html?.type !== 'asset' || !home) return;
        const known = entryFiles(bundle);
        const homeFiles = new Set<string>();
        filesOf(bundle, home, known, homeFiles);
        const signInFiles = new Set<string>();
        for (const page of signInPages) {
          const chunk = chunkOf(bundle, page);
          if (chunk) filesOf(bundle, chunk, known, signInFiles);
        }
        const address = (file: string) => `${base}${file}`;
        const script = this.emitFile({
          type: 'asset',
          name: 'start_preload.js',
          source: preloadScript([...homeFiles].map(address), [...signInFiles].map(address), embedded),
        });
        // a deferred classic script runs before the entry module, which is deferred too and comes later in
        // the page (an async one may run after it, too late to hand anything over); first in the head, its
        // download starts before the entry's
        const tag = `<script defer src="${address(this.getFileName(script))}"></script>`;
        html.source = String(html.source).replace(
          '<meta charset="UTF-8" />',
          `<meta charset="UTF-8" />\n    ${tag}`,
        );
      },
    },
  };
}
