/*
 * Checks folder loop detection on small hand-made module lists, without cruising real sources.
 * Each case runs folderEdges and then folderLoops, so the dropping of imports that do not count
 * and the search for mutual reach are tested together.
 */
import { describe, expect, it } from 'vitest';
import { folderEdges, folderLoops } from './folder_cycles.mjs';

/**
 * A plain string stands for an ordinary import; a [path, type] pair puts its own dependency type
 * in place of 'import'.
 */
const mod = (source: string, ...deps: (string | [string, string])[]) => ({
  source,
  dependencies: deps.map((d) => (typeof d === 'string' ? { resolved: d, dependencyTypes: ['local', 'import'] } : { resolved: d[0], dependencyTypes: ['local', d[1]] })),
});

describe('folder loops', () => {
  it('finds two folders that import each other, directly or through a third, with an example import each way', () => {
    const loops = folderLoops(
      folderEdges([
        mod('src/api/client.ts', 'src/localstore/global_var.ts'),
        mod('src/localstore/global_var.ts', 'src/api/json_value.ts'),
        mod('src/a/x.ts', 'src/b/y.ts'),
        mod('src/b/y.ts', 'src/c/z.ts'),
        mod('src/c/z.ts', 'src/a/w.ts'),
      ]),
    );
    // The ring a -> b -> c -> a has three one-way edges, yet each two of its folders reach each
    // other, so it gives three pairs.
    expect(loops.map((l) => l.pair)).toEqual(['src/a <-> src/b', 'src/a <-> src/c', 'src/api <-> src/localstore', 'src/b <-> src/c']);
    expect(loops.find((l) => l.pair === 'src/api <-> src/localstore')).toEqual({
      pair: 'src/api <-> src/localstore',
      there: 'src/api/client.ts -> src/localstore/global_var.ts',
      back: 'src/localstore/global_var.ts -> src/api/json_value.ts',
    });
  });

  // The first two cases keep a countable import from localstore to api, so the result is empty
  // only if the opposite one is dropped.
  it.each([
    ['a type-only import', [mod('src/api/client.ts', ['src/localstore/global_var.ts', 'type-only']), mod('src/localstore/global_var.ts', 'src/api/json_value.ts')]],
    ['test code', [mod('src/api/client.test.ts', 'src/localstore/global_var.ts'), mod('src/localstore/global_var.ts', 'src/api/json_value.ts')]],
    ['imports inside one folder and from packages', [mod('src/api/a.ts', 'src/api/b.ts'), mod('src/api/b.ts', 'src/api/a.ts', 'node_modules/preact/dist/preact.mjs')]],
  ])('%s makes no loop', (_name, modules) => {
    expect(folderLoops(folderEdges(modules))).toEqual([]);
  });
});
