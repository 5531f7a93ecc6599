/**
 * `npm run bench:report`: draws the figure tables of bench/RESULTS.md from
 * bench/results.json (see ./report.ts). `npm run bench` calls it after a run.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cachedCode, renderFigures, replaceDrawn } from './report';
import { groupOfFigure, measuresOf } from './measures';
import { codeDigest, lastChange, lastWritten, readResults } from './results_file';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const RESULTS_JSON = resolve(ROOT, 'bench/results.json');
const RESULTS_MD = resolve(ROOT, 'bench/RESULTS.md');

/** Redraws the tables from the figures and the code as they are now. */
export function writeReport(): void {
  const written = lastWritten(ROOT, 'bench/results.json');
  const code = cachedCode({
    written: (n) => written.get(n) ?? null,
    measuresOf: (n) => measuresOf(groupOfFigure(n)),
    digest: (m) => codeDigest(ROOT, m),
    lastChange: (m) => lastChange(ROOT, m),
  });
  const drawn = renderFigures(readResults(RESULTS_JSON), code);
  writeFileSync(RESULTS_MD, replaceDrawn(readFileSync(RESULTS_MD, 'utf8'), drawn));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeReport();
}
