// Draws the layers of src/ as they are in the code: dependency-cruiser reads
// the import graph (type-only imports included) with the project's own rules
// file, folds each layer (and each feature) into one box, and viz.js (Graphviz
// compiled to wasm) lays it out as SVG. `npm run arch:graph` rewrites the
// committed picture; tools/arch_graph.test.ts fails when the code has moved
// away from it, so the picture in ARCHITECTURE.md cannot drift.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { cruise, type ICruiseOptions } from 'dependency-cruiser';
import { instance } from '@viz-js/viz';

const ROOT = resolve(import.meta.dirname, '..');
export const PICTURE = join(ROOT, 'docs', 'layers.svg');

/** One box a layer, and one box a feature. */
const COLLAPSE = '^src/features/[^/]+|^src/[^/]+/|^src/[^/.]+[.]tsx?$';

/** The picture's Graphviz source, from the code as it is now. */
export async function layersDot(): Promise<string> {
  const config = createRequire(import.meta.url)(join(ROOT, '.dependency-cruiser.cjs')) as {
    options: ICruiseOptions;
  };
  const result = await cruise(['src'], {
    ...config.options,
    baseDir: ROOT,
    includeOnly: '^src/',
    exclude: { path: '([.]test[.]tsx?$|^src/test_support/|[.]css$)' },
    collapse: COLLAPSE,
    outputType: 'archi',
  });
  if (typeof result.output !== 'string') throw new Error('dependency-cruiser gave no picture');
  return result.output;
}

/** The picture as SVG text. */
export async function layersSvg(): Promise<string> {
  const viz = await instance();
  return viz.renderString(await layersDot(), { format: 'svg' });
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const svg = await layersSvg();
  const before = (() => {
    try {
      return readFileSync(PICTURE, 'utf8');
    } catch {
      return '';
    }
  })();
  writeFileSync(PICTURE, svg);
  console.log(before === svg ? `${PICTURE} is up to date` : `wrote ${PICTURE}`);
}
