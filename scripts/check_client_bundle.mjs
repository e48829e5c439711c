// The browser build must not carry zod: its schemas are built at module load, on the way to
// the first card. Reads the source maps of the last `vite build`; exits 1 naming the chunks that do.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './setup.mjs';

const assets = join(root, 'dist', 'assets');
const maps = existsSync(assets) ? readdirSync(assets).filter((name) => name.endsWith('.js.map')) : [];
if (!maps.some((name) => name.startsWith('index-'))) {
  console.error('no dist/assets/index-*.js.map: build the app (with source maps) first');
  process.exit(1);
}

const offenders = [];
for (const name of maps) {
  const { sources = [] } = JSON.parse(readFileSync(join(assets, name), 'utf8'));
  const zod = sources.filter((source) => /(^|\/)node_modules\/zod\//.test(source));
  if (zod.length > 0) offenders.push(`${name}: ${zod.length} zod modules, e.g. ${zod[0]}`);
}
if (offenders.length > 0) {
  console.error(
    `zod is in the client build (an app or platform import reaches a schema):\n${offenders.join('\n')}`,
  );
  process.exit(1);
}
console.log(`no zod in the ${maps.length} chunks of the client build`);
