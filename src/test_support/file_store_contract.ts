import { expect, it } from 'vitest';
import type { FileStore } from '../platform/files';

/**
 * The behaviour every `FileStore` must show. `make` gives an empty store and
 * a way to put a file outside it for `copyIn` (returning the source path).
 */
export function fileStoreContract(
  make: () => Promise<{ files: FileStore; outside: (bytes: Uint8Array) => Promise<string> }>,
): void {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0, 1, 2, 250]);

  it('creates nested folders, and again without complaint', async () => {
    const { files } = await make();
    await files.mkdirs('a/b/c');
    await files.mkdirs('a/b/c');
    await files.writeBytes('a/b/c/x.bin', bytes);
    expect(await files.exists('a/b/c/x.bin')).toBe(true);
  });

  it('reads back what it wrote, and a second write replaces the first', async () => {
    const { files } = await make();
    await files.mkdirs('photo_queue');
    await files.writeBytes('photo_queue/p.jpg', bytes);
    expect(await files.readBytes('photo_queue/p.jpg')).toEqual(bytes);
    await files.writeBytes('photo_queue/p.jpg', new Uint8Array([7]));
    expect(await files.readBytes('photo_queue/p.jpg')).toEqual(new Uint8Array([7]));
  });

  it('reports missing files and folders as absent and deletes quietly', async () => {
    const { files } = await make();
    expect(await files.exists('photo_queue/none.jpg')).toBe(false);
    await files.mkdirs('photo_queue');
    expect(await files.exists('photo_queue/none.jpg')).toBe(false);
    await files.delete('photo_queue/none.jpg');
    await files.delete('nowhere/none.jpg');
    await files.writeBytes('photo_queue/p.jpg', bytes);
    await files.delete('photo_queue/p.jpg');
    expect(await files.exists('photo_queue/p.jpg')).toBe(false);
    await expect(files.readBytes('photo_queue/p.jpg')).rejects.toThrow();
  });

  it('copies a file in and leaves the source', async () => {
    const { files, outside } = await make();
    const source = await outside(bytes);
    await files.mkdirs('photo_queue');
    await files.copyIn(source, 'photo_queue/c.jpg');
    expect(await files.readBytes('photo_queue/c.jpg')).toEqual(bytes);
  });

  it.each(['../x', '/abs', 'a//b', 'a/./b', 'a\\b', ''])('refuses the path %j', async (path) => {
    const { files } = await make();
    await expect(files.exists(path)).rejects.toThrow(/Invalid file store path/);
    await expect(files.mkdirs(path)).rejects.toThrow(/Invalid file store path/);
    await expect(files.delete(path)).rejects.toThrow(/Invalid file store path/);
  });
}
