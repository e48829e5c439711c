/**
 * The embedded backend's part of vite.config.ts: bundles the Web Push part of
 * the service worker into push-worker.js, which the Workbox worker imports.
 * Built for every backend, since the Workbox worker always imports it.
 */
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';
import { bundleWorker, isAppBuild } from '../worker_bundle.ts';

export const pushWorkerFile = 'push-worker.js';
const entry = fileURLToPath(new URL('./push_worker.ts', import.meta.url));

export function localPushWorker(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'zelora-push-worker',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      if (isAppBuild(config)) await bundleWorker(config, entry, pushWorkerFile, 'zeloraPushWorker');
    },
  };
}
