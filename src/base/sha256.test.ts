/*
 * Checks `Sha256` against two fixed digests, then against Node's `createHash` for lengths from 1
 * to 70,001 bytes. Each length is hashed whole and again in pieces, so where the input is split
 * between `update` calls must not change the digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../test_support/seeded_random';
import { Sha256 } from './sha256';

const nodeHex = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

describe('Sha256', () => {
  it('hashes the empty input and "abc" as the standard says', () => {
    expect(new Sha256().hex()).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    expect(new Sha256().update(new TextEncoder().encode('abc')).hex()).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  // Lengths round the 56-byte padding edge and the 64-byte block, fed whole and in random pieces.
  it.each([1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1_000, 70_001])(
    '%d bytes, whole and in pieces, as Node hashes them',
    (n) => {
      const rand = seededRandom(n);
      const bytes = Uint8Array.from({ length: n }, () => Math.floor(rand() * 256));
      expect(new Sha256().update(bytes).hex()).toBe(nodeHex(bytes));
      const pieces = new Sha256();
      for (let i = 0; i < n;) {
        // A piece is 1 to 100 bytes, so it can stay inside a 64-byte block or cross its edge.
        // `subarray` stops at the end of the array, so the last piece holds just what is left.
        const step = 1 + Math.floor(rand() * 100);
        pieces.update(bytes.subarray(i, i + step));
        i += step;
      }
      expect(pieces.hex()).toBe(nodeHex(bytes));
    },
  );
});
