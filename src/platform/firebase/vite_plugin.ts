/**
 * The Firebase build's part of vite.config.ts: with VITE_BACKEND=firebase it
 * refuses to build while a setting is missing or malformed (naming each one),
 * and bundles the Cloud Messaging service worker into firebase-messaging-sw.js
 * beside the app. Other builds are left alone.
 */
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';
import { bundleWorker, isAppBuild } from '../worker_bundle.ts';
import { checkFirebaseEnv } from './config.ts';
import { workerFile } from './push_routing.ts';

const workerEntry = fileURLToPath(new URL('./messaging_sw.ts', import.meta.url));

export function firebaseBuild(): Plugin {
  let config: ResolvedConfig | undefined;
  let firebase = false;
  return {
    name: 'zelora-firebase-build',
    configResolved(resolved) {
      config = resolved;
      firebase = resolved.env.VITE_BACKEND === 'firebase';
      if (!firebase) return;
      const problems = checkFirebaseEnv(resolved.env);
      if (problems.length > 0)
        throw new Error(
          `The Firebase build needs its web app settings (environment or .env, see .env.example):\n  ${problems.join('\n  ')}`,
        );
    },
    async closeBundle() {
      if (!firebase || !isAppBuild(config)) return;
      await bundleWorker(config, workerEntry, workerFile, 'zeloraMessagingWorker');
    },
  };
}
