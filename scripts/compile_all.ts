// Build step: marks the entry script for Chromium's eager compilation. Nearly all of its functions run in the
// first seconds, and with the mark Chromium compiles them while the file streams in, off the main thread,
// instead of one by one inside the start's tasks. Engines without the feature read a comment.
import type { Plugin } from 'vite';

/** Only comments may come before it: the mark goes above the preamble the bundler writes too. */
export const COMPILE_ALL = '//# allFunctionsCalledOnLoad';

export function compileEntryEagerly(): Plugin {
  return {
    name: 'veltor-compile-entry-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = `${COMPILE_ALL}\n${chunk.code}`;
          // The source map's lines move down by the one added, in the chunk's map and in the file written.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const file = bundle[`${chunk.fileName}.map`];
          if (file?.type === 'asset') {
            const map = JSON.parse(typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source)) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            file.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}
