import { test, expect } from '@playwright/test';
import { servedMapHarness } from './map_harness/serve';

// The dot tiles' computed picture against the canvas drawing every sprite, in
// this Chromium's own canvas, at the device pixel ratios phones have.

const harnessUrl = servedMapHarness(test);

const RATIO_CASES = [
  { ratio: 1, dots: 20_000 },
  { ratio: 2, dots: 6_000 },
  { ratio: 2.625, dots: 4_000 },
  { ratio: 3, dots: 3_000 },
];

test.describe('dot tiles', () => {
  for (const { ratio, dots } of RATIO_CASES) {
    test(`a dense tile computed is byte for byte the tile drawn, at ratio ${ratio}`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await page.goto(harnessUrl());
      await page.waitForFunction(() => window.zelMap !== undefined);
      const r = await page.evaluate(
        ([k, n]) => window.zelMap!.compareDotPaint(k!, n!),
        [ratio, dots],
      );
      expect(r.width).toBe(Math.floor(256 * ratio));
      // The fixture covers a good part of the tile, not a corner.
      expect(r.painted).toBeGreaterThan(r.width * r.width * 0.5);
      expect(r.differing).toBe(0);
    });
  }
});
