import type { Page } from '@playwright/test';
import type { RegistrationParts } from './support/harness/api';
import { expect, test } from './support/fixtures';

test.setTimeout(120_000);

const WHOLE: RegistrationParts = {
  queued: ['asset', 'treeDetails', 'tagAssignment'],
  tree: true,
  treeTagCode: null,
  details: true,
  tagStatus: 'assigned',
};
const NONE: RegistrationParts = {
  queued: [],
  tree: false,
  treeTagCode: null,
  details: false,
  tagStatus: 'available',
};

async function harnessAgain(page: Page): Promise<void> {
  await page.waitForFunction(() => window.zelTest !== undefined);
}

// A registration is three queue rows, the tree, its details and the tag's new
// state. Registrations run back to back and the tab is reloaded as soon as the
// loop has begun the n-th of them, which cuts the worker wherever it is, most
// often inside one.
const BEGUN = [0, 1, 3, 10, 40, 100];

/** Waits until the registration loop has begun registration `n`. */
async function registrationBegun(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (k) => Number(localStorage.getItem('zel:e2e:registerStarted') ?? '-1') >= k,
    n,
  );
}

test('a reload while trees are being registered keeps each registration whole or leaves none of it', async ({
  persistentApp: app,
}) => {
  const page = app.page;
  await app.harness();
  let cutInside = 0;
  for (const [n, begun] of BEGUN.entries()) {
    const run = String(n);
    await page.evaluate((r) => window.zelTest!.seedTags(r, 3_000), run);
    await page.evaluate((r) => window.zelTest!.startRegistering(r), run);
    await registrationBegun(page, begun);
    await page.reload();
    await harnessAgain(page);

    const { started, finished, parts } = await page.evaluate(
      (r) => window.zelTest!.registrations(r),
      run,
    );
    const state = await page.evaluate(() => window.zelTest!.appState());
    expect(state.integrity, `reloaded once ${begun} had begun`).toBe('ok');
    if (started > finished) cutInside++;
    parts.forEach((p, i) => {
      const whole = { ...WHOLE, treeTagCode: `TG-R${run}-${String(i).padStart(5, '0')}` };
      const label = `registration ${i} of ${started + 1}, reloaded once ${begun} had begun`;
      // Every one the loop saw finish is whole; the one it was writing is whole or absent.
      if (i <= finished) expect(p, label).toEqual(whole);
      else expect([whole, NONE], label).toContainEqual(p);
    });
  }
  // The reloads must have cut registrations in flight, or this proved nothing.
  expect(cutInside).toBeGreaterThan(0);
});
