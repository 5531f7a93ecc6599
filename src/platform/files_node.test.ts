import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe } from 'vitest';
import { NodeFileStore } from './files_node';
import { fileStoreContract } from '../test_support/file_store_contract';
import { makeTempDir } from '../test_support/test_db';

describe('NodeFileStore', () => {
  fileStoreContract(async () => ({
    files: new NodeFileStore(makeTempDir('talmora-files-')),
    outside: async (bytes) => {
      const path = join(makeTempDir('talmora-src-'), 'camera.jpg');
      writeFileSync(path, bytes);
      return path;
    },
  }));
});
