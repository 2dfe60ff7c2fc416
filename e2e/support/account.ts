/**
 * Page steps of a new user's way into the app: the welcome slides, the
 * sign-in screen's forms and the profile tab, done through the screens as a
 * person would, plus the phone codes read from the backend's dev outbox.
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const artifactsDir = resolve(dirname(fileURLToPath(import.meta.url)), '../artifacts/screens');

/** A fresh device: its own browser context, phone-sized, opened on the welcome screen. */
export async function openFreshDevice(
  browser: Browser,
  webUrl: string,
  appConfig: Record<string, unknown>,
  locale?: string,
): Promise<Page> {
  // A person would allow notifications when asked; the app's refusal alert
  // would otherwise cover the screen after every sign-in.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, permissions: ['notifications'], locale });
  await context.addInitScript((config) => {
    (globalThis as Record<string, unknown>).__BOOKSWAP_CONFIG__ = config;
  }, appConfig);
  const page = await context.newPage();
  await page.goto(webUrl);
  return page;
}

/**
 * The screen just beneath the top one stays drawn in the page (the welcome
 * screen never leaves the stack), so a lookup keeps to shown elements and,
 * of those, to the last in the page: the screen on top comes last.
 */
export function seen(locator: Locator): Locator {
  return locator.filter({ visible: true }).last();
}

export function button(page: Page, name: string): Locator {
  return seen(page.getByRole('button', { name, exact: true }));
}

export function text(page: Page, value: string | RegExp): Locator {
  return seen(page.getByText(value, { exact: typeof value === 'string' }));
}

/** The stack header's back control: on web a link named "Go back" or "<previous route>, back". */
export async function goBackFromHeader(page: Page) {
  await seen(page.getByRole('link', { name: /^(Go back|.+, back)$/ })).click();
}

export async function waitForSlides(page: Page) {
  await text(page, 'Swipe left for introduction').waitFor({ timeout: 30_000 });
}

/** The tabs are open when their bar shows; `tab` names the one that must be selected. */
export async function waitForTabs(page: Page, tab?: 'Profile' | 'Explore') {
  const bar = seen(page.getByRole('tab', { name: 'My books' }));
  await bar.waitFor({ timeout: 30_000 });
  if (tab) await seen(page.getByRole('tab', { name: tab, selected: true })).waitFor({ timeout: 10_000 });
}

export async function openTab(page: Page, name: 'Profile' | 'Explore' | 'My books' | 'Matches') {
  await seen(page.getByRole('tab', { name })).click();
}

/** From the welcome slides to the sign-in screen's start view, through the first slide's button. */
export async function openSignIn(page: Page) {
  await waitForSlides(page);
  await button(page, 'Sign up').click();
  await text(page, /^By proceeding you agree to our /).waitFor();
}

export async function field(page: Page, testId: string): Promise<Locator> {
  const input = seen(page.getByTestId(testId));
  await input.waitFor();
  return input;
}

export interface EmailAccount {
  name: string;
  email: string;
  password: string;
  year: string;
}

export function newEmailAccount(name = 'Ann'): EmailAccount {
  const tag = `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  return { name, email: `${name.toLowerCase()}.${tag}@example.test`, password: 'swap-books-42', year: '1990' };
}

/** Start view to the e-mail sign-up form, filled and sent; `shot` names a screenshot of the filled form. */
export async function signUpByEmail(page: Page, account: EmailAccount, shot?: string) {
  await button(page, 'Sign up').click();
  await (await field(page, 'first-name')).fill(account.name);
  await (await field(page, 'email')).fill(account.email);
  await (await field(page, 'password')).fill(account.password);
  await (await field(page, 'password-repeat')).fill(account.password);
  await (await field(page, 'year-of-birth')).fill(account.year);
  if (shot) await screenshot(page, shot);
  await button(page, 'Sign up').click();
}

export async function logInByEmail(page: Page, account: Pick<EmailAccount, 'email' | 'password'>, shot?: string) {
  await button(page, 'Login').click();
  await (await field(page, 'email')).fill(account.email);
  await (await field(page, 'password')).fill(account.password);
  if (shot) await screenshot(page, shot);
  await button(page, 'Log in').click();
}

/** Start view to the phone sign-up form, filled and sent; the code box then shows. */
export async function signUpByPhone(page: Page, name: string, phone: string) {
  await button(page, 'Sign up').click();
  await button(page, 'Phone').click();
  await (await field(page, 'first-name')).fill(name);
  await (await field(page, 'mobile-number')).fill(phone);
  await (await field(page, 'year-of-birth')).fill('1988');
  await button(page, 'Sign up').click();
  await seen(page.getByTestId('code-box')).waitFor();
}

export async function enterCode(page: Page, code: string) {
  await (await field(page, 'code-box-code')).fill(code);
  await seen(page.getByTestId('code-box').getByRole('button', { name: 'Login', exact: true })).click();
}

export function newPhoneNumber(): string {
  return `+447700${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`;
}

interface SentSms {
  to: string;
  text: string;
  at: number;
}

/** The code of the last SMS sent to `phone`, as the backend's dev outbox kept it. */
export async function readSmsCode(backendUrl: string | undefined, phone: string, timeoutMs = 15_000): Promise<string> {
  if (!backendUrl) throw new Error('the stack runs no backend');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const sent = (await (await fetch(`${backendUrl}/dev/outbox/sms`)).json()) as SentSms[];
    const mine = sent.filter((m) => m.to === phone).sort((a, b) => a.at - b.at);
    const code = mine.at(-1)?.text.match(/\b(\d{6})\b/)?.[1];
    if (code) return code;
    if (Date.now() > deadline) throw new Error(`no code was sent to ${phone}; outbox: ${JSON.stringify(sent)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The text of the modal alert now shown, then dismisses it with its first button. */
export async function dismissAlert(page: Page, shot?: string): Promise<string> {
  const alert = seen(page.getByRole('alertdialog'));
  await alert.waitFor({ timeout: 15_000 });
  if (shot) {
    await page.waitForTimeout(400); // let the alert finish fading in
    await screenshot(page, shot);
  }
  // The dialog is labelled with the alert's title; its text also holds the buttons.
  const shown = (await alert.getAttribute('aria-label')) ?? '';
  await alert.getByRole('button').first().click();
  await alert.waitFor({ state: 'hidden' });
  return shown;
}

/** A persisted slice record as the app wrote it to the device storage. */
export async function persisted(page: Page, record: string): Promise<Record<string, unknown>> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), record);
  if (!raw) return {};
  const outer = JSON.parse(raw) as Record<string, string>;
  return Object.fromEntries(Object.entries(outer).map(([k, v]) => [k, JSON.parse(v)]));
}

export async function screenshot(page: Page, name: string) {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: resolve(artifactsDir, `${name}.png`) });
}

/** Shows slide `n` (1 to 4) as a horizontal swipe would. */
export async function showSlide(page: Page, n: number) {
  await page.getByTestId('slide-pager').evaluate((pager, index) => {
    pager.scrollLeft = index * pager.clientWidth;
  }, n - 1);
  await seen(page.getByTestId(`slide-${n}`)).waitFor();
  await page.waitForTimeout(300);
}
