/** A part of vite.config.ts: V8's compile hint for the chunks a start runs. */
import type { Plugin, Rolldown } from 'vite';

/**
 * Marks the chunks a start runs for eager compilation: V8 then compiles their functions on a background
 * thread while the file is still coming over the link, instead of on the main thread when each is first
 * called (the first renders of React and MUI call hundreds of them).
 */
export function compileHints(chunks: readonly string[]): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'zelora-compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle: Rolldown.OutputBundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk' || !chunks.includes(output.name)) continue;
          // the comment counts only as the file's first line; the source map moves down a line with the code
          output.code = hint + output.code;
          const map = bundle[`${output.fileName}.map`];
          if (map?.type === 'asset') {
            const parsed = JSON.parse(String(map.source)) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}
