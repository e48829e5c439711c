/**
 * Bundles a service-worker script on its own (one IIFE file beside the app)
 * after the app's build; used by the backends' Vite plugins.
 */
import { build, type ResolvedConfig } from 'vite';

export async function bundleWorker(
  config: ResolvedConfig,
  entry: string,
  fileName: string,
  name: string,
): Promise<void> {
  await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    base: config.base,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir: config.build.outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      sourcemap: false,
      minify: true,
      lib: { entry, formats: ['iife'], name, fileName: () => fileName },
    },
  });
}

/** Whether this is the app's own production build (not the dev server, not a nested worker build). */
export const isAppBuild = (config: ResolvedConfig | undefined): config is ResolvedConfig =>
  config !== undefined && config.command === 'build' && !config.build.ssr;
