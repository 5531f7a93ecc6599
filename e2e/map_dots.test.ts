import { test, expect } from '@playwright/test';
import { serveMapHarness } from './map_harness/serve';
import type { StaticServer } from './support/static_server';

// The dot tiles' computed picture against the canvas drawing every sprite, in
// this Chromium's own canvas, at the device pixel ratios phones have.

let server: StaticServer;

test.beforeAll(async ({ browserName: _browser }, info) => {
  info.setTimeout(120_000);
  server = await serveMapHarness(info.workerIndex);
});
test.afterAll(async () => {
  await server.close();
});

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
      await page.goto(server.url);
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
