import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { layersSvg, PICTURE } from './arch_graph';

describe('the layers picture', () => {
  it('is the one the code draws today (regenerate it with npm run arch:graph)', async () => {
    expect(await layersSvg()).toBe(readFileSync(PICTURE, 'utf8'));
  });
});
