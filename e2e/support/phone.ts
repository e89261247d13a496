import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { auditScreen, type Violation } from './accessibility';
import { newPhone, untilStill } from './browser';

const SHOTS = path.resolve(__dirname, '..', 'screenshots');

/**
 * One person's phone in a browser context, with the moves a person makes: typing into a field
 * found by its placeholder, pressing a control found by its text or label, answering alerts.
 * Every screen visited is saved as a screenshot under e2e/screenshots/, and every screen and
 * alert is audited with axe: `takeViolations` hands over what was found since it was last called.
 */
export class Phone {
  private shot = 0;

  constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly journey: string,
  ) {
    mkdirSync(SHOTS, { recursive: true });
  }

  /** A new phone (see `newPhone`) in `browser` with one page, whose steps wait up to `timeout`. */
  static async open(
    browser: Browser,
    name: string,
    journey: string,
    timeout = 15_000,
  ): Promise<Phone> {
    const context = await newPhone(browser);
    const page = await context.newPage();
    page.setDefaultTimeout(timeout);
    return new Phone(name, context, page, journey);
  }

  private violations: Violation[] = [];

  /** The accessibility findings of the screens audited since the last call. */
  takeViolations(): Violation[] {
    const found = this.violations;
    this.violations = [];
    return found;
  }

  async audit(label: string): Promise<void> {
    // What is still sliding or fading in (a dialog) is audited once it stands still.
    await untilStill(this.page);
    this.violations.push(...(await auditScreen(this.page, `${this.journey}/${label}`)));
  }

  async screenshot(label: string): Promise<void> {
    await this.audit(label);
    this.shot += 1;
    const file = `${this.journey}-${this.name}-${String(this.shot).padStart(2, '0')}-${label}.png`;
    await this.page.screenshot({ path: path.join(SHOTS, file.replace(/[^\w.-]+/g, '_')) });
  }

  async type(placeholder: string, text: string): Promise<void> {
    await this.page.getByPlaceholder(placeholder, { exact: true }).fill(text);
  }

  /** Presses the control whose visible text or accessibility label is `name`. */
  async press(name: string, options: { nth?: number } = {}): Promise<void> {
    const control = this.page
      .getByRole('button', { name, exact: true })
      .or(this.page.getByText(name, { exact: true }));
    await control.nth(options.nth ?? 0).click();
  }

  /**
   * Moves the keyboard focus on with Tab until it rests on the element named `name` (its label,
   * else its placeholder, else its text), at most `limit` presses; fails when it never does.
   */
  async tabTo(name: string | RegExp, limit = 40): Promise<void> {
    const seen: string[] = [];
    for (let press = 0; press < limit; press += 1) {
      await this.page.keyboard.press('Tab');
      const focused = await this.page.evaluate(() => {
        const element = document.activeElement;
        if (!element) return '';
        const named =
          element.getAttribute('aria-label') ??
          element.getAttribute('placeholder') ??
          element.textContent;
        return (named ?? '').trim() || element.outerHTML.slice(0, 60);
      });
      if (typeof name === 'string' ? focused === name : name.test(focused)) return;
      seen.push(focused);
    }
    throw new Error(`Tab never reached ${String(name)}; it went through ${seen.join(' | ')}`);
  }

  /** Waits until the keyboard focus rests in the field with `placeholder`. */
  async focusIn(placeholder: string): Promise<void> {
    await this.page.waitForFunction(
      (wanted) => document.activeElement?.getAttribute('placeholder') === wanted,
      placeholder,
    );
  }

  /** Waits until the keyboard focus rests on the screen's title, as it does on a new screen. */
  async focusOnTitle(): Promise<void> {
    await this.page.waitForFunction(() => document.activeElement?.tagName === 'H1');
  }

  /** The name of the element that has the keyboard focus, and its pressed state if it has one. */
  async focused(): Promise<{ name: string; pressed: string | null }> {
    return this.page.evaluate(() => {
      const element = document.activeElement;
      return {
        name: (element?.getAttribute('aria-label') ?? element?.textContent ?? '').trim(),
        pressed: element?.getAttribute('aria-pressed') ?? null,
      };
    });
  }

  /** Signs `person` in on the sign-in screen. */
  async signIn(person: { email: string; password: string }): Promise<void> {
    await this.type('E-Posta Adresiniz *', person.email);
    await this.type('Şifreniz *', person.password);
    await this.press('Giriş Yap');
  }

  /** Opens the conversation with `username` from the Messages tab and waits for its input. */
  async openChat(username: string): Promise<void> {
    await this.tab('Mesajlar');
    await this.press(username);
    await this.page.getByPlaceholder('Mesaj Yazın...').waitFor();
  }

  async tab(label: 'Ana Sayfa' | 'Mağaza' | 'Keşfet' | 'Mesajlar' | 'Hesabım'): Promise<void> {
    await this.page.getByRole('tab', { name: label, exact: true }).click();
  }

  async sees(text: string, timeout = 10_000): Promise<void> {
    try {
      await this.page
        .getByText(text, { exact: true })
        .first()
        .waitFor({ state: 'visible', timeout });
    } catch (error) {
      await this.screenshot(`missing-${text.slice(0, 24)}`);
      throw error;
    }
  }

  async seesNot(text: string): Promise<void> {
    await this.page
      .getByText(text, { exact: true })
      .first()
      .waitFor({ state: 'hidden', timeout: 10_000 });
  }

  /** Waits for the alert with `title`, then presses its `button`. */
  async answerAlert(title: string, button = 'Tamam'): Promise<void> {
    // The one alert shown, by its title: the next alert may follow in the same place at once.
    const alert = this.page.getByTestId('alert').filter({ hasText: title });
    await alert.waitFor({ timeout: 10_000 });
    await this.audit(`alert ${title}`);
    await alert.getByRole('button', { name: button, exact: true }).click();
    await alert.waitFor({ state: 'hidden' });
  }
}
