import type { Locator, Page } from '@playwright/test';

/** The login screen: phone step, code step, and the server section. */
export class LoginPage {
  readonly root: Locator;
  readonly phoneField: Locator;
  readonly sendButton: Locator;
  readonly codeField: Locator;
  readonly signInButton: Locator;
  readonly countdown: Locator;
  readonly resendButton: Locator;
  readonly changeNumberButton: Locator;
  readonly sentNumber: Locator;
  readonly errorBox: Locator;
  readonly serverHeader: Locator;
  readonly serverField: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('root-login');
    this.phoneField = this.root.locator('ion-input.zel-login__phone input');
    this.sendButton = this.root.getByRole('button', { name: 'إرسال رمز الدخول' });
    this.codeField = this.root.getByRole('textbox', { name: 'رمز الدخول' });
    this.signInButton = this.root.getByRole('button', { name: 'دخول', exact: true });
    this.countdown = this.root.getByTestId('countdown');
    this.resendButton = this.root.getByRole('button', { name: 'إعادة إرسال الرمز' });
    this.changeNumberButton = this.root.getByRole('button', { name: 'تغيير الرقم' });
    this.sentNumber = this.root.getByTestId('sent-number');
    this.errorBox = this.root.getByRole('alert');
    this.serverHeader = this.root.getByRole('button', { name: 'إعدادات الاتصال' });
    this.serverField = this.root.locator('ion-input.zel-login__url input');
  }

  async sendCode(phone: string): Promise<void> {
    await this.phoneField.fill(phone);
    await this.sendButton.click();
  }

  async verify(code: string): Promise<void> {
    await this.codeField.fill(code);
    await this.signInButton.click();
  }

  async setServerUrl(url: string): Promise<void> {
    if (!(await this.serverField.isVisible())) await this.serverHeader.click();
    await this.serverField.fill(url);
  }
}
