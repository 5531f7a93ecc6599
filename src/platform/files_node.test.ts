import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { NodeFileStore } from './files_node';
import { FILE_STORE_CASES } from './file_store_contract';
import { makeTempDir } from '../test_support/test_db';

describe('NodeFileStore', () => {
  it.each(FILE_STORE_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run({
      files: new NodeFileStore(makeTempDir('talmora-files-')),
      outside: async (bytes) => {
        const path = join(makeTempDir('talmora-src-'), 'camera.jpg');
        writeFileSync(path, bytes);
        return path;
      },
    });
  });
});
