import { test, expect } from './support/fixtures';
import { E2E_OTP } from './support/fixtures';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { snap, storedPreference } from './pages/journeys';

test.describe('login', () => {
  test('sign in with the code and land on home, which syncs by itself', async ({
    app,
    page,
    stand,
  }) => {
    await app.setPreference('baseUrl', stand.url);
    expect(await app.open()).toBe('login');
    const login = new LoginPage(page);
    await expect(page.getByText('جودة من أرض العراق')).toBeVisible();
    await expect(login.root.getByRole('img', { name: 'تالمورا' })).toBeVisible();
    await snap(page, 'login-phone');

    // The national form with its leading 0 and spaces.
    const national =
      '0' + stand.facts.demoPhone.slice(4).replace(/(\d{3})(\d{3})(\d{4})/, '$1 $2 $3');
    await login.sendCode(national);
    await expect(login.sentNumber).toHaveText(stand.facts.demoPhone);
    await expect(login.sentNumber).toHaveCSS('direction', 'ltr');
    await expect(login.countdown).toContainText('إعادة الإرسال خلال');
    await expect(login.codeField).toBeFocused();
    await snap(page, 'login-code');

    // Typing letters into the code field is rejected.
    await login.codeField.pressSequentially('12ab34');
    await expect(login.codeField).toHaveValue('1234');
    await login.verify(E2E_OTP);

    const home = new HomePage(page);
    await expect(home.root).toBeVisible();
    await expect(home.title).toHaveText(`الرئيسية — ${stand.facts.demoUserName}`);
    // Never synced on this device: home starts the first sync itself.
    await expect(home.stripText).toHaveText(
      /^آخر مزامنة \d\d\/\d\d \d\d:\d\d · جاهز للعمل بدون إنترنت$/,
      {
        timeout: 30_000,
      },
    );
    const state = stand.controls.state();
    expect(state.requestCounts['POST /sync/pull'] ?? 0).toBeGreaterThanOrEqual(1);
    // The device was announced after sign-in.
    expect(state.devices.some((d) => d.platform === 'android' && d.appVersion === '0.1.0')).toBe(
      true,
    );
  });

  test('a wrong code shows the server message and stays on the code step, counting down', async ({
    app,
    page,
    stand,
  }) => {
    await app.setPreference('baseUrl', stand.url);
    await app.open();
    const login = new LoginPage(page);
    await login.sendCode(stand.facts.demoPhone);
    await expect(login.countdown).toBeVisible();
    const wrong = '000000';
    await login.verify(wrong);
    await expect(login.errorBox).toHaveText('رمز الدخول غير صحيح');
    await snap(page, 'login-error');
    await expect(login.codeField).toHaveValue(wrong);
    await expect(login.countdown).toBeVisible();
    const before = Number((await login.countdown.locator('span').textContent()) ?? '0');
    await expect
      .poll(async () => Number((await login.countdown.locator('span').textContent()) ?? '0'))
      .toBeLessThan(before);
    // "تغيير الرقم" clears the error and returns to the phone step with the number kept.
    await login.changeNumberButton.click();
    await expect(login.errorBox).toHaveCount(0);
    await expect(login.phoneField).toHaveValue(stand.facts.demoPhone);
  });

  test('while busy, a second submit sends nothing; accessible names on both steps', async ({
    app,
    page,
    stand,
  }) => {
    await app.setPreference('baseUrl', stand.url);
    await app.open();
    const login = new LoginPage(page);
    await expect(page.getByRole('textbox', { name: 'أدخل رقم هاتفك' })).toBeVisible();
    stand.controls.addFault({ path: '/auth/otp/send', delayMs: 1_500, times: 1 });
    await login.phoneField.fill(stand.facts.demoPhone);
    await login.sendButton.click();
    await expect(login.sendButton).toBeDisabled();
    await login.phoneField.press('Enter');
    await login.sendButton.click({ force: true });
    await expect(login.countdown).toBeVisible();
    expect(stand.controls.state().requestCounts['POST /auth/otp/send']).toBe(1);
  });

  test('an address changed on the code step is not used to verify', async ({
    app,
    page,
    stand,
  }) => {
    await app.setPreference('baseUrl', stand.url);
    await app.open();
    const login = new LoginPage(page);
    await login.sendCode(stand.facts.demoPhone);
    await expect(login.countdown).toBeVisible();
    await login.setServerUrl('http://127.0.0.1:9/api');
    await login.verify(E2E_OTP);
    await expect(new HomePage(page).root).toBeVisible();
    expect(await storedPreference(page, 'baseUrl')).toBe(stand.url);
  });

  test('an unreachable server shows the connection message', async ({ app, page }) => {
    // Port 9 (discard) is closed on 127.0.0.1: the connection is refused.
    await app.setPreference('baseUrl', 'http://127.0.0.1:9/api');
    await app.open();
    const login = new LoginPage(page);
    await login.sendCode('07701234567');
    await expect(login.errorBox).toHaveText(
      'تعذّر الاتصال بالخادم — تحقّق من الإنترنت وعنوان الخادم',
    );
    await expect(login.sendButton).toBeEnabled();
    await expect(login.countdown).toHaveCount(0);
  });

  test('the countdown reaches 1 and then offers the resend', async ({ app, page, stand }) => {
    await app.setPreference('baseUrl', stand.url);
    await page.clock.install();
    await app.open();
    const login = new LoginPage(page);
    await login.sendCode(stand.facts.demoPhone);
    const seconds = login.countdown.locator('span');
    await expect(seconds).toHaveText('60');
    await page.clock.runFor(58_000);
    await expect(seconds).toHaveText('2');
    await page.clock.runFor(1_000);
    await expect(seconds).toHaveText('1');
    await expect(login.resendButton).toHaveCount(0);
    await page.clock.runFor(1_000);
    await expect(login.countdown).toHaveCount(0);
    await expect(login.resendButton).toBeVisible();
    const sends = () => stand.controls.state().requestCounts['POST /auth/otp/send'] ?? 0;
    const before = sends();
    await login.resendButton.click();
    await expect(seconds).toHaveText('60');
    expect(sends()).toBe(before + 1);
  });

  test('a server address typed with trailing slashes is stored without them', async ({
    app,
    page,
    stand,
  }) => {
    await app.open();
    const login = new LoginPage(page);
    await login.setServerUrl(`  ${stand.url}///  `);
    await login.sendCode(stand.facts.demoPhone);
    await expect(login.countdown).toBeVisible();
    expect(await storedPreference(page, 'baseUrl')).toBe(stand.url);
  });

  for (const typed of ['not a url', '127.0.0.1:5090/api', 'ftp://example.com/api']) {
    test(`the server address "${typed}" is refused on the spot, never stored or used`, async ({
      app,
      page,
      stand,
    }) => {
      await app.setPreference('baseUrl', stand.url);
      await app.open();
      const login = new LoginPage(page);
      await login.setServerUrl(typed);
      const fieldError = page.locator('ion-input.zel-login__url .error-text');
      await expect(fieldError).toBeVisible();
      await expect(fieldError).toHaveText(/[\u0600-\u06FF]/);
      const sendsBefore = stand.controls.state().requestCounts['POST /auth/otp/send'] ?? 0;
      await login.sendCode(stand.facts.demoPhone);
      await expect(login.errorBox.first()).toBeVisible();
      await expect(login.countdown).toHaveCount(0);
      expect(stand.controls.state().requestCounts['POST /auth/otp/send'] ?? 0).toBe(sendsBefore);
      expect(await storedPreference(page, 'baseUrl')).toBe(stand.url);
    });
  }
});
