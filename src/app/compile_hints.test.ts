import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { compileHints } from './compile_hints.ts';

/** A chunk and its source map as the build hands them over: line 1 of the code maps to line 1 of a.ts. */
function chunkWithMap(name: string): [Rolldown.OutputChunk, Rolldown.OutputAsset] {
  const fileName = `assets/${name}-abc.js`;
  const chunk = { type: 'chunk', name, fileName, code: 'run();\n' } as Rolldown.OutputChunk;
  const map = {
    type: 'asset',
    fileName: `${fileName}.map`,
    source: JSON.stringify({ version: 3, sources: ['a.ts'], mappings: 'AAAA' }),
  } as Rolldown.OutputAsset;
  return [chunk, map];
}

function build(chunks: readonly string[], names: readonly string[]): Rolldown.OutputBundle {
  const bundle: Rolldown.OutputBundle = {};
  for (const name of names) for (const output of chunkWithMap(name)) bundle[output.fileName] = output;
  const hook = compileHints(chunks).generateBundle as {
    handler: (options: unknown, bundle: Rolldown.OutputBundle) => void;
  };
  hook.handler({}, bundle);
  return bundle;
}

describe('the compile hint', () => {
  it('opens the chosen chunks, and their source maps still point at the same code', () => {
    const bundle = build(['index'], ['index', 'drawer']);
    const code = (name: string) => (bundle[`assets/${name}-abc.js`] as Rolldown.OutputChunk).code;
    const mappings = (name: string) =>
      JSON.parse(String((bundle[`assets/${name}-abc.js.map`] as Rolldown.OutputAsset).source)).mappings;
    expect(code('index').split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
    // the code moved down a line: so does its first mapping
    expect(code('index').split('\n')[1]).toBe('run();');
    expect(mappings('index')).toBe(';AAAA');
    expect(code('drawer')).toBe('run();\n');
    expect(mappings('drawer')).toBe('AAAA');
  });
});
