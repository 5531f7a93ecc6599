import { expect, test } from './support/fixtures';
import { storeDemoSession } from './pages/journeys';
import { appDb } from './pages/field_journeys';
import { HomePage } from './pages/home_page';

const TITLE = 'تالمورا — التطبيق الميداني';
const IN_ANOTHER_TAB = 'التطبيق مفتوح في تبويب آخر';
const RETRY = 'حاول مرة أخرى';
const USER = { id: 'u-100', name: 'سالم الحربي', roleId: 'role-field' };

test.describe('start-up of the built app', () => {
  test('opens signed out, in Arabic, right to left, with its title and its own files only', async ({
    app,
    page,
  }) => {
    const foreign: string[] = [];
    page.on('request', (req) => {
      const { hostname, protocol } = new URL(req.url());
      if (protocol.startsWith('http') && hostname !== '127.0.0.1') foreign.push(req.url());
    });
    expect(await app.open()).toBe('login');
    const html = page.locator('html');
    await expect(html).toHaveAttribute('lang', 'ar');
    await expect(html).toHaveAttribute('dir', 'rtl');
    await expect(page).toHaveTitle(TITLE);
    const root = page.getByTestId('root-login');
    expect(await root.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    // The bundled Cairo font is what Arabic text is drawn with.
    const cairo = await page.evaluate(async () => {
      await document.fonts.ready;
      return document.fonts.check('800 20px Cairo', 'تالمورا');
    });
    expect(cairo).toBe(true);
    expect(foreign).toEqual([]);
  });

  test('opens signed in when a session is stored', async ({ app, page, stand }) => {
    // Real tokens: the home screen syncs at once, and made-up ones would be
    // refused and sign the app out again while the test looks.
    await storeDemoSession(app, stand);
    expect(await app.open()).toBe('home');
    await expect(page.getByTestId('root-home')).toBeVisible();
  });

  test('the splash says the data is being prepared only while an open rebuilds part of the file', async ({
    app,
    page,
    stand,
  }) => {
    // Every line the splash shows, from the page's first script on.
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { splashLines: seen });
      new MutationObserver(() => {
        const line = document.querySelector('[data-testid="startup-splash"] p')?.textContent;
        if (line && seen.at(-1) !== line) seen.push(line);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const lines = () =>
      page.evaluate(() => (window as unknown as { splashLines: string[] }).splashLines);
    const PREPARING = /جارٍ تجهيز بيانات الجهاز/;
    const hasIndex = async () =>
      (await appDb(app, page, ["SELECT 1 FROM sqlite_master WHERE name = 'ix_tasks_due'"]))[0]
        ?.length;

    await storeDemoSession(app, stand);
    expect(await app.open()).toBe('home');
    // A new file is made whole at once: nothing to prepare. Its first pull
    // (which drops the mirror's indexes until its end) is let finish.
    expect((await lines()).filter((l) => PREPARING.test(l))).toEqual([]);
    await expect(new HomePage(page).stripText).toHaveText(/جاهز للعمل بدون إنترنت/, {
      timeout: 30_000,
    });

    // An older build's file, or one whose first pull was cut: an index is missing.
    await appDb(app, page, ['DROP INDEX ix_tasks_due']);
    expect(await app.open()).toBe('home');
    expect((await lines()).some((l) => PREPARING.test(l))).toBe(true);
    expect(await hasIndex()).toBe(1);

    // Whole again: the next start says nothing of it.
    expect(await app.open()).toBe('home');
    expect((await lines()).filter((l) => PREPARING.test(l))).toEqual([]);
  });

  test.describe('stays signed out, without failing, when the stored session is not usable', () => {
    for (const [name, user, withToken] of [
      ['a user that is not a JSON object', 'not json {', true],
      ['a user stored as null', 'null', true],
      ['a user without an access token', JSON.stringify(USER), false],
    ] as const) {
      test(name, async ({ app, page }) => {
        await app.harness();
        await page.evaluate(
          async ([u, token]) => {
            const z = window.zelTest!;
            await z.setPreference('user', u);
            if (token) await z.secureWrite('accessToken', 'some-token');
          },
          [user, withToken] as const,
        );
        expect(await app.open()).toBe('login');
      });
    }
  });

  test('a failing database open shows the Arabic failure screen, and retry starts again', async ({
    app,
    page,
  }) => {
    // A file from a broken build: "assets" is a view, so the schema's index on it fails.
    await app.harness();
    await page.evaluate(() =>
      window.zelTest!.appDb(['CREATE VIEW assets AS SELECT 1 AS unit_id, 2 AS tag_code']),
    );
    expect(await app.open()).toBe('failure');
    await expect(page.getByRole('heading', { name: 'تعذّر تشغيل التطبيق' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');

    // Repair the file from another page, then retry: start-up runs again and succeeds.
    const other = await page.context().newPage();
    await app.harness(other);
    await other.evaluate(() => window.zelTest!.appDb(['DROP VIEW assets']));
    await other.close();
    await page.getByRole('button', { name: RETRY }).click();
    expect(await app.waitForRoot()).toBe('login');
  });
});

test.describe('a second tab', () => {
  // Each refused open waits out the files' holder for a few seconds first.
  test.describe.configure({ timeout: 120_000 });
  test('shows the already-open message until the first tab is gone, and the first tab keeps working', async ({
    app,
    page,
  }) => {
    const first = page;
    expect(await app.open(first)).toBe('login');

    const second = await first.context().newPage();
    expect(await app.open(second)).toBe('failure');
    await expect(second.getByRole('heading', { name: IN_ANOTHER_TAB })).toBeVisible();
    // Trying again while the first tab is open gives the same clear message.
    await second.getByRole('button', { name: RETRY }).click();
    expect(await app.waitForRoot(second)).toBe('failure');
    await expect(second.getByRole('heading', { name: IN_ANOTHER_TAB })).toBeVisible();

    // The first tab still starts up (its database opens again after a reload).
    expect(await app.open(first)).toBe('login');

    // Once the first tab is gone, trying again in the second one opens the app.
    await first.close();
    await second.getByRole('button', { name: RETRY }).click();
    expect(await app.waitForRoot(second)).toBe('login');
  });

  test('cannot touch the database that a first tab is writing', async ({ app, page }) => {
    const first = await app.harness(page);
    await first.evaluate(async () => {
      const z = window.zelTest!;
      await z.hold('zel_field.db');
      await z.heldBatch([
        { sql: 'CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT)' },
        { sql: "INSERT OR REPLACE INTO kv (k, v) VALUES ('cursor', '41')" },
      ]);
    });

    const second = await page.context().newPage();
    expect(await app.open(second)).toBe('failure');
    await expect(second.getByRole('heading', { name: IN_ANOTHER_TAB })).toBeVisible();

    // The first tab goes on writing and reading its own data.
    const rows = await first.evaluate(async () => {
      const z = window.zelTest!;
      await z.heldBatch([{ sql: "UPDATE kv SET v = '42' WHERE k = 'cursor'" }]);
      return z.heldAll('SELECT k, v FROM kv ORDER BY k');
    });
    expect(rows).toEqual([{ k: 'cursor', v: '42' }]);
    await first.evaluate(() => window.zelTest!.release());
  });
});

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('with the network off, a reload still opens the app', async ({ app, page, context }) => {
    expect(await app.open()).toBe('login');
    await app.waitForServiceWorker();
    await context.setOffline(true);
    await page.reload();
    expect(await app.waitForRoot()).toBe('login');
    await expect(page).toHaveTitle(TITLE);
    // A page the app never had is answered by the app shell too.
    await page.goto(`${app.url}trees/TG-000123`);
    expect(await app.waitForRoot()).toBe('login');
  });
});

test.describe('web secure store', () => {
  test('tokens are never readable as plain text from browser storage', async ({
    app,
    page,
    stand,
  }) => {
    // Real tokens, for the same reason as above: made-up ones would be
    // refused by the first sync and sign the app out while the test looks.
    const { accessToken: access, refreshToken: refresh } = await storeDemoSession(app, stand);
    expect(await app.open()).toBe('home');

    await app.harness();
    const [dump, readBack] = await page.evaluate(async () => {
      const z = window.zelTest!;
      return [await z.dumpStorage(), await z.secureRead('accessToken')] as const;
    });
    expect(readBack).toBe(access);
    // The dump holds the sealed records (so the scan did see them) but no token text.
    expect(dump).toContain('[talmora-secure/values]');
    // Long slices too, so a token stored in pieces or with a prefix is caught.
    for (const secret of [access, refresh, access.slice(-16), refresh.slice(-16)]) {
      expect(dump).not.toContain(secret);
    }
  });
});
