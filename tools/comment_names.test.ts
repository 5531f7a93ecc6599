import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { unknownCommentNames } from './comment_names';

describe('backticked names in comments', () => {
  const root = mkdtempSync(join(tmpdir(), 'comment-names-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };

  it('lists only the names that nothing in the tree defines or uses', () => {
    write(
      'src/a.ts',
      [
        '/** Calls `load()` and reads `Services.db`; see `b.ts` and `gone.ts`. */',
        'export function load(): void {}',
        '// The old `_captureGps` and `Services.cache` are gone; `mirror_kv` is a table.',
        "const sql = 'SELECT v FROM mirror_kv';",
        '/* `SELECT * FROM x` and `a + b` are not names; `true` is a word. */',
        'const re = /\\/\\/ `notAComment`/;',
        'export const Services = { db: sql, re };',
      ].join('\n'),
    );
    write('server/b.ts', 'export const x = `in a template // `stillCode``;\n');
    expect(unknownCommentNames(root).map((u) => `${u.file}:${u.line} ${u.name}`)).toEqual([
      'src/a.ts:1 gone.ts',
      'src/a.ts:3 _captureGps',
      'src/a.ts:3 Services.cache',
    ]);
  });

  it('finds none in the code base', () => {
    expect(unknownCommentNames().map((u) => `${u.file}:${u.line} ${u.name}`)).toEqual([]);
  });
});
