import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import { PositionPanel } from './pages/position_panel';
import { serveUiHarness } from './ui_harness/serve';
import type { StaticServer } from './support/static_server';
import { averageOf } from '../src/components/position/position_capture';
import { CANOPY_FIXES, expectedFixesToTarget } from '../src/test_support/canopy_fixes';

// The capture panel over the browser's real watchPosition, driven by
// setGeolocation (Chromium reports "position unavailable" before each update;
// the panel must sit through it).

let server: StaticServer;

test.beforeAll(async ({ browserName: _browser }, info) => {
  info.setTimeout(120_000);
  server = await serveUiHarness(info.workerIndex);
});
test.afterAll(async () => {
  await server.close();
});

class Panel extends PositionPanel {
  results() {
    return this.page.evaluate(() => window.zelUi!.positionResults());
  }
}

async function open(page: Page, context: BrowserContext, query: string): Promise<Panel> {
  await context.grantPermissions(['geolocation'], { origin: server.url });
  const first = CANOPY_FIXES[0];
  if (first === undefined) throw new Error('empty series');
  await context.setGeolocation(first);
  await page.goto(`${server.url}#position?${query}`);
  const panel = new Panel(page);
  await expect(panel.root).toBeVisible();
  return panel;
}

test.describe('position capture', () => {
  test('listens through the scripted canopy series until the 5 m target, keeping the best fix', async ({
    page,
    context,
  }) => {
    const panel = await open(page, context, 'target=5');
    // The page opened on the first fix of the series.
    await expect(panel.count).toHaveText('1');
    await expect(panel.accuracy).toHaveAttribute('data-band', 'red');
    await expect(panel.accuracy).toHaveCSS('color', 'rgb(198, 40, 40)');
    const bands: string[] = [];
    const target = expectedFixesToTarget(5);
    let n = 1;
    for (const fix of CANOPY_FIXES.slice(1)) {
      n++;
      await context.setGeolocation(fix);
      if (n === target) break;
      await expect(panel.count).toHaveText(String(n));
      bands.push((await panel.accuracy.getAttribute('data-band')) ?? '');
    }
    await expect(panel.root).toHaveAttribute('data-end', 'target');
    // The shown figure is the best so far: it never turns worse when a worse fix comes.
    expect(bands).toEqual(['red', 'red', 'red', 'amber', 'amber', 'amber', 'amber']);
    await expect(panel.accuracy).toHaveAttribute('data-band', 'green');
    await expect(panel.accuracy.locator('.zel-ltr')).toHaveText('± 4.2');
    await expect(panel.accuracy.locator('.zel-ltr')).toHaveCSS('direction', 'ltr');
    const [result] = await panel.results();
    const reached = CANOPY_FIXES[(target ?? 0) - 1];
    expect(result).toMatchObject({
      accuracy: 4.2,
      latitude: reached?.latitude,
      longitude: reached?.longitude,
      end: 'target',
    });
    expect(target).toBe(9);
  });

  test('averaging weighs the fixes within twice the best by 1/accuracy² until stopped', async ({
    page,
    context,
  }) => {
    // A target no fix reaches, so only the worker ends it.
    const panel = await open(page, context, 'target=1');
    const series = CANOPY_FIXES.slice(0, 8);
    for (let i = 1; i < 4; i++) await panel.send(context, series[i]!, i + 1);
    await panel.button('متوسط الموقع').click();
    // The best fix so far (17 m) opens the average.
    await expect(panel.count).toHaveText('1');
    for (let i = 4; i < 8; i++) await panel.send(context, series[i]!, i - 2);
    await panel.button('إيقاف المتوسط').click();
    await expect(panel.root).toHaveAttribute('data-end', 'averaged');
    const [result] = await panel.results();
    const expected = averageOf(
      [series[3]!, ...series.slice(4, 8)].map((f) => ({ ...f, timestamp: 0 })),
    );
    expect(expected?.fixesUsed).toBe(3); // 9, 12 and 6.5 m; 17 and 14 m are past 13 m
    expect(result?.fixesUsed).toBe(expected?.fixesUsed);
    expect(result?.latitude).toBeCloseTo(expected?.latitude ?? 0, 9);
    expect(result?.longitude).toBeCloseTo(expected?.longitude ?? 0, 9);
    expect(result?.accuracy).toBeCloseTo(expected?.accuracy ?? 0, 9);
    await expect(panel.root).toContainText('متوسط');
  });

  test('at the time limit the best fix so far is kept; one tap takes it sooner', async ({
    page,
    context,
  }) => {
    const panel = await open(page, context, 'target=5&limit=4000');
    await panel.send(context, CANOPY_FIXES[4]!, 2);
    await panel.send(context, CANOPY_FIXES[3]!, 3);
    await expect(panel.root).toHaveAttribute('data-end', 'timeLimit', { timeout: 8_000 });
    expect((await panel.results())[0]).toMatchObject({ accuracy: 12, end: 'timeLimit' });

    await panel.button('إعادة القياس').click();
    await expect(panel.root).toHaveAttribute('data-phase', 'listening');
    // A new watch first reports where the device is now (the 17 m fix), then what follows.
    await expect(panel.count).toHaveText('1');
    await panel.send(context, CANOPY_FIXES[5]!, 2);
    await panel.button('اعتماد أفضل قراءة').click();
    await expect(panel.root).toHaveAttribute('data-end', 'taken');
    expect((await panel.results())[1]).toMatchObject({ accuracy: 9, end: 'taken' });
  });
});
