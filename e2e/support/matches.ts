/**
 * Helpers for the two-user match and chat journey: accounts made the way the
 * app makes them (Auth emulator sign-up, then the backend's sign-up and push
 * registration), likes sent through the same backend request the app sends,
 * and pages that open already signed in. Listing books is in ./books.ts.
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { openTab } from './account.ts';
import type { RunningStack } from './stack.ts';

/** The parts of the running stack the journey talks to; the backend must be running. */
export type LocalStack = Pick<RunningStack, 'rtdb' | 'auth' | 'appConfig'> & { backendUrl: string };

export function withBackend(stack: RunningStack): RunningStack & LocalStack {
  if (!stack.backendUrl) throw new Error('The local stack started without the backend');
  return stack as RunningStack & LocalStack;
}

export interface TestUser {
  uid: string;
  email: string;
  name: string;
  idToken: string;
  refreshToken: string;
  /** The push token registered for the user, so the notices sent to them can be told apart. */
  pushToken: string;
}

const API_KEY = 'demo-api-key';

export interface PushNotice {
  to: string;
  type: string;
  text: string;
}

export async function backendRequest(stack: LocalStack, user: TestUser | null, path: string, body: unknown) {
  const response = await fetch(`${stack.backendUrl}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(user ? { Authorization: `Bearer ${user.idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (response.status >= 400) throw new Error(`${path} answered ${response.status}: ${text}`);
  return text;
}

export async function signUp(stack: LocalStack, name: string): Promise<TestUser> {
  const email = `${name.toLowerCase()}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.test`;
  const response = await fetch(
    `http://${stack.auth.host}:${stack.auth.port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'swap-books-42', returnSecureToken: true }),
    },
  );
  const account = (await response.json()) as { localId: string; idToken: string; refreshToken: string };
  if (!account.localId) throw new Error(`Auth emulator sign-up failed: ${JSON.stringify(account)}`);
  const user: TestUser = {
    uid: account.localId,
    email,
    name,
    idToken: account.idToken,
    refreshToken: account.refreshToken,
    pushToken: `ExponentPushToken[e2e-${account.localId}]`,
  };
  await backendRequest(stack, user, '/signup_website', { email: user.uid, name, dob: '' });
  await backendRequest(stack, user, '/push_notification', { token: user.pushToken, id: user.uid });
  return user;
}

export interface ListedBook {
  slot: number;
  title: string;
  picurl: string;
}

export function picid(user: TestUser, slot: number) {
  return `${user.uid}pic${slot}`;
}

/** A like of `owner`'s book, as the Explore screen sends it after a throw to the right. */
export async function like(stack: LocalStack, user: TestUser, owner: TestUser, book: ListedBook) {
  const answer = await backendRequest(stack, user, '/swiperight', {
    email: user.uid,
    emailtwo: owner.uid,
    book_id: picid(owner, book.slot),
    bookurl: book.picurl,
    firstname: owner.name,
    ownname: user.name,
    ownpicture: null,
    otherpicture: null,
  });
  return JSON.parse(answer) as { matched?: boolean };
}

export async function pushOutbox(stack: LocalStack): Promise<PushNotice[]> {
  const response = await fetch(`${stack.backendUrl}/dev/outbox/push`);
  return (await response.json()) as PushNotice[];
}

/**
 * The Firebase web SDK keeps the signed-in user in local storage under this
 * key and in this shape; putting it there before the bundle loads is the same
 * as a sign-in that survived a reload, so the welcome screen restores the user.
 */
function persistedSession(user: TestUser) {
  const now = Date.now();
  return {
    key: `firebase:authUser:${API_KEY}:[DEFAULT]`,
    value: JSON.stringify({
      uid: user.uid,
      email: user.email,
      emailVerified: false,
      isAnonymous: false,
      providerData: [{ providerId: 'password', uid: user.email, displayName: null, email: user.email, phoneNumber: null, photoURL: null }],
      stsTokenManager: { refreshToken: user.refreshToken, accessToken: user.idToken, expirationTime: now + 3_600_000 },
      createdAt: String(now),
      lastLoginAt: String(now),
      apiKey: API_KEY,
      appName: '[DEFAULT]',
    }),
  };
}

export interface UserPage {
  user: TestUser;
  context: BrowserContext;
  page: Page;
}

/** A browser context of its own for the user, opened on the Matches tab (or left where the app opens, without `openMatches`). */
export async function openAsUser(
  browser: Browser,
  webUrl: string,
  stack: LocalStack,
  user: TestUser,
  deviceRecords: Record<string, string> = {},
  openMatches = true,
): Promise<UserPage> {
  const opened = await openSignedIn(browser, webUrl, stack, user, deviceRecords);
  if (openMatches) await openTab(opened.page, 'Matches');
  return opened;
}

/** A browser context of its own, on a device where the user stayed signed in: the app opens into the tabs. */
export async function openSignedIn(
  browser: Browser,
  webUrl: string,
  stack: LocalStack,
  user: TestUser,
  deviceRecords: Record<string, string> = {},
  beforeLoad?: (page: Page) => Promise<void>,
  device: BrowserContextOptions = {},
): Promise<UserPage> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, ...device });
  const session = persistedSession(user);
  // `pushtokens` marks the device as registered: the token was sent at sign-up.
  const records = { [session.key]: session.value, first_name: user.name, pushtokens: user.pushToken, ...deviceRecords };
  await context.addInitScript(
    ({ config, records }) => {
      (globalThis as Record<string, unknown>).__BOOKSWAP_CONFIG__ = config;
      // Only on the first load: later reloads must see what the app itself stored.
      if (!sessionStorage.getItem('e2e-seeded')) {
        for (const [key, value] of Object.entries(records)) localStorage.setItem(key, value);
        sessionStorage.setItem('e2e-seeded', '1');
      }
    },
    { config: stack.appConfig, records },
  );
  const page = await context.newPage();
  await beforeLoad?.(page);
  await page.goto(webUrl);
  return { user, context, page };
}

export function row(page: Page, other: TestUser) {
  return page.getByTestId(`match-row-${other.uid}`);
}

export async function rowColour(page: Page, other: TestUser) {
  return row(page, other).evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** Waits until `read` returns `expected`, for state that another browser changes. */
export async function eventually<T>(read: () => Promise<T>, expected: T, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T = await read();
  while (JSON.stringify(last) !== JSON.stringify(expected) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    last = await read();
  }
  return last;
}

export const PINK = 'rgb(254, 206, 233)';
export const BLUE = 'rgb(36, 185, 237)';
