import type { FileStore } from './files';

/**
 * The behaviour every `FileStore` must show, as one table of cases with
 * their own small checks (no test framework): Vitest runs it on
 * `NodeFileStore`, and a test page can run the same cases on `OpfsFileStore`
 * in Chromium.
 */
export interface FileStoreContext {
  /** The store under test, empty. */
  files: FileStore;
  /** Puts a file outside the store and returns the path `copyIn` takes for it. */
  outside(bytes: Uint8Array): Promise<string>;
}

export interface FileStoreCase {
  name: string;
  run(ctx: FileStoreContext): Promise<void>;
}

const BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0, 1, 2, 250]);

function expectBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  const a = Array.from(actual).join(',');
  const e = Array.from(expected).join(',');
  if (a !== e) throw new Error(`${what}: expected [${e}], got [${a}]`);
}

function expectTrue(v: boolean, what: string): void {
  if (!v) throw new Error(what);
}

async function expectRejects(p: Promise<unknown>, pattern: RegExp | null, what: string) {
  try {
    await p;
  } catch (e) {
    if (pattern && !pattern.test(String(e))) {
      throw new Error(`${what}: wrong error ${String(e)}`, { cause: e });
    }
    return;
  }
  throw new Error(`${what}: did not fail`);
}

const BAD_PATHS = ['../x', '/abs', 'a//b', 'a/./b', 'a\\b', ''];

export const FILE_STORE_CASES: readonly FileStoreCase[] = [
  {
    name: 'creates nested folders, and again without complaint',
    async run({ files }) {
      await files.mkdirs('a/b/c');
      await files.mkdirs('a/b/c');
      await files.writeBytes('a/b/c/x.bin', BYTES);
      expectTrue(await files.exists('a/b/c/x.bin'), 'file in nested folder exists');
    },
  },
  {
    name: 'reads back what it wrote; a second write replaces the first',
    async run({ files }) {
      await files.mkdirs('photo_queue');
      await files.writeBytes('photo_queue/p.jpg', BYTES);
      expectBytes(await files.readBytes('photo_queue/p.jpg'), BYTES, 'first write');
      await files.writeBytes('photo_queue/p.jpg', new Uint8Array([7]));
      expectBytes(await files.readBytes('photo_queue/p.jpg'), new Uint8Array([7]), 'overwrite');
    },
  },
  {
    name: 'missing files and folders are absent; deleting them is quiet',
    async run({ files }) {
      expectTrue(!(await files.exists('photo_queue/none.jpg')), 'missing folder');
      await files.mkdirs('photo_queue/sub');
      expectTrue(!(await files.exists('photo_queue/none.jpg')), 'missing file');
      expectTrue(!(await files.exists('photo_queue/sub')), 'a folder is not a file');
      await files.delete('photo_queue/none.jpg');
      await files.delete('nowhere/none.jpg');
      await files.writeBytes('photo_queue/p.jpg', BYTES);
      await files.delete('photo_queue/p.jpg');
      expectTrue(!(await files.exists('photo_queue/p.jpg')), 'deleted');
      await expectRejects(files.readBytes('photo_queue/p.jpg'), null, 'reading a deleted file');
    },
  },
  {
    name: 'copies a file in and leaves the source',
    async run({ files, outside }) {
      const source = await outside(BYTES);
      await files.mkdirs('photo_queue');
      await files.copyIn(source, 'photo_queue/c.jpg');
      expectBytes(await files.readBytes('photo_queue/c.jpg'), BYTES, 'copy');
      await files.copyIn(source, 'photo_queue/d.jpg');
      expectBytes(await files.readBytes('photo_queue/d.jpg'), BYTES, 'source still there');
    },
  },
  {
    name: 'lists the files of one folder with their sizes, not its sub-folders',
    async run({ files }) {
      const before = Date.now();
      expectTrue((await files.list('map_tiles')).length === 0, 'a missing folder has no files');
      await files.mkdirs('map_tiles/deeper');
      await files.writeBytes('map_tiles/a.tile', BYTES);
      await files.writeBytes('map_tiles/b.tile', new Uint8Array(3));
      await files.writeBytes('map_tiles/deeper/c.tile', BYTES);
      const listed = (await files.list('map_tiles')).sort((x, y) => x.name.localeCompare(y.name));
      const seen = listed.map((f) => `${f.name}:${f.size}`).join(' ');
      expectTrue(seen === `a.tile:${BYTES.length} b.tile:3`, `listed ${seen}`);
      // File times may be kept to the second only.
      for (const f of listed) {
        expectTrue(f.modifiedAt >= before - 2_000, `${f.name} written at ${f.modifiedAt}`);
      }
      await files.delete('map_tiles/a.tile');
      const left = (await files.list('map_tiles')).map((f) => f.name).join(' ');
      expectTrue(left === 'b.tile', `left ${left}`);
    },
  },
  {
    name: 'refuses paths that could leave the root',
    async run({ files }) {
      const pattern = /Invalid file store path/;
      for (const p of BAD_PATHS) {
        await expectRejects(files.exists(p), pattern, `exists ${JSON.stringify(p)}`);
        await expectRejects(files.mkdirs(p), pattern, `mkdirs ${JSON.stringify(p)}`);
        await expectRejects(files.delete(p), pattern, `delete ${JSON.stringify(p)}`);
        await expectRejects(files.writeBytes(p, BYTES), pattern, `write ${JSON.stringify(p)}`);
        await expectRejects(files.list(p), pattern, `list ${JSON.stringify(p)}`);
      }
    },
  },
];
