/**
 * Helpers for listing books and browsing the deck in the browser: a Chromium
 * whose camera plays a barcode video, a camera that can be unplugged, and a
 * user's books published the way the My books screen publishes them.
 */
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { backendRequest, type ListedBook, type LocalStack, type TestUser } from './matches.ts';

export const PRIDE_AND_PREJUDICE = '9780141439518';
export const barcodeVideo = fileURLToPath(new URL(`../fixtures/ean13-${PRIDE_AND_PREJUDICE}.y4m`, import.meta.url));

/** Chromium whose only camera films the barcode of Pride and Prejudice; camera prompts are accepted. */
export function launchWithBarcodeCamera(): Promise<Browser> {
  return launchBrowser({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${barcodeVideo}`],
  });
}

/** From now on the page behaves like a device without a camera: opening one fails. */
export async function unplugCamera(page: Page) {
  await page.evaluate(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('No camera', 'NotFoundError'));
  });
}

/** Answers the app's modal alert that has this title, with its first button. */
export async function answerAlert(page: Page, title: string | RegExp, timeout = 30_000) {
  const alert = page.getByRole('alertdialog').filter({ hasText: title });
  await alert.waitFor({ timeout });
  await alert.getByRole('button').first().click();
  await alert.waitFor({ state: 'hidden' });
}

/** A small PNG photo of one colour, 40 by 30 pixels. */
export function solidPng([r, g, b]: [number, number, number], width = 40, height = 30): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const framing = Buffer.alloc(8);
    framing.writeUInt32BE(data.length, 0);
    framing.writeUInt32BE(crc(body), 4);
    return Buffer.concat([framing.subarray(0, 4), body, framing.subarray(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface PublishedBook {
  slot: number;
  title: string;
  author: string;
  picurl: string;
  text: string | null;
  rating?: string;
  genre?: string;
  blurb?: string;
  isbn?: string;
}

/** POST /up for these slots, element k of every list for the k-th book, as the My books screen sends it. */
export async function publishBooks(stack: LocalStack, user: TestUser, at: { latitude: number; longitude: number }, books: PublishedBook[]) {
  const each = <T>(pick: (book: PublishedBook) => T) => books.map(pick);
  await backendRequest(stack, user, '/up', {
    firstname: each(() => user.name),
    email: each(() => user.uid),
    picture: each(() => null),
    latitude: each(() => at.latitude),
    longitude: each(() => at.longitude),
    picurl: each((b) => b.picurl),
    picid: each((b) => `${user.uid}pic${b.slot}`),
    visible: each(() => 1),
    blurb: each((b) => b.blurb ?? null),
    author: each((b) => b.author),
    text: each((b) => b.text),
    title: each((b) => b.title),
    rating: each((b) => b.rating ?? null),
    isbn: each((b) => b.isbn ?? null),
    age: each(() => null),
    genre: each((b) => b.genre ?? null),
  });
}

/** Publishes one slot at the app's default meeting point, with catalogue details of no interest to the test. */
export async function listBook(stack: LocalStack, user: TestUser, book: ListedBook) {
  await publishBooks(stack, user, { latitude: 51.6, longitude: -0.24 }, [
    { ...book, author: 'Some Author', text: null, rating: '4.1', genre: 'fiction', blurb: 'A book to swap.' },
  ]);
}

/**
 * The device records of a phone whose slot already shows this listed book,
 * published and unchanged since, as after scanning it; `fields` add to the slot.
 */
export function deviceWithBook(book: ListedBook, fields: Record<string, unknown> = {}): Record<string, string> {
  const n = book.slot;
  const slot: Record<string, unknown> = {
    [`pic${n}`]: book.picurl,
    [`pic${n}url`]: book.picurl,
    [`title${n}`]: book.title,
    ...fields,
    [`pic${n}vis`]: 0,
  };
  // Each persisted field is a JSON text of its own inside the record.
  const record = Object.fromEntries(Object.entries(slot).map(([key, value]) => [key, JSON.stringify(value)]));
  return { pictures: JSON.stringify({ ...record, _persist: JSON.stringify({ version: -1, rehydrated: true }) }) };
}

export interface DeckEntry {
  picid: string;
  uri?: string;
  title?: string;
  text?: string | null;
  lati?: number;
  long?: number;
  [member: string]: unknown;
}

/** The deck the backend answers for `viewer` around a point, as the Explore screen asks for it. */
export async function deckAround(
  stack: LocalStack,
  viewer: TestUser,
  at: { latitude: number; longitude: number },
  distance = 50,
): Promise<DeckEntry[]> {
  const query = new URLSearchParams({
    distance: String(distance),
    Latitude: String(at.latitude),
    Longitude: String(at.longitude),
    id: viewer.uid,
  });
  const response = await fetch(`${stack.backendUrl}/getbooks?${query}`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${viewer.idToken}` },
  });
  const body = (await response.json()) as DeckEntry[] | Record<string, DeckEntry>;
  return Array.isArray(body) ? body : Object.values(body);
}

/** Throws a deck card with the mouse: press on it, drag `dx` points sideways in small steps, run `whileHeld`, let go. */
export async function throwCard(page: Page, testId: string, dx: number, whileHeld?: () => Promise<void>) {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + 10, { steps: 25 });
  await whileHeld?.();
  await page.mouse.up();
}
