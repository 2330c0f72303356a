// Writes, beside the build, which source modules went into each chunk and how many bytes of the
// chunk each one renders to, so the first-load check can tell what grew, not only that it grew.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, relative } from 'node:path';
import type { Plugin } from 'vite';
import { MODULE_SIZES_FILE } from './bundle_budget.mjs';

/** chunk file (inside the build folder) → source module (relative to the project) → bytes. */
export type ModuleSizes = Record<string, Record<string, number>>;

export function moduleSizesPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'module-sizes',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const sizes: ModuleSizes = {};
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const mods: Record<string, number> = {};
        for (const [id, m] of Object.entries(chunk.modules)) {
          if (m.renderedLength > 0) mods[relative(root, id.replace(/^\0/, '').split('?')[0]!)] = m.renderedLength;
        }
        sizes[chunk.fileName] = mods;
      }
      const file = `${root}/${MODULE_SIZES_FILE}`;
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify(sizes));
    },
  };
}
