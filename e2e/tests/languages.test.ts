/**
 * The app in the reader's language and unit: Spanish from the browser's
 * language, with the chat's times in Spanish form; kilometres for a German
 * browser and miles for a US one; and the profile's settings overriding the
 * browser, kept over a reload.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { screenshot } from '../support/account.ts';
import { listBook, publishBooks, type PublishedBook } from '../support/books.ts';
import { like, openSignedIn, picid, row, type ListedBook, type TestUser, type UserPage } from '../support/matches.ts';
import { startNeighbours, type Neighbours } from '../support/neighbours.ts';

// Ann's meeting point; Ben keeps the app's default one (51.6, -0.24): 13.9 km, 8.6 miles apart.
const ANNS_POINT = { latitude: 51.5, longitude: -0.12 };
const annsBook: PublishedBook = { slot: 1, title: 'Emma', author: 'Jane Austen', picurl: 'http://127.0.0.1:1/covers/emma.png', text: null };
const bensBook: ListedBook = { slot: 2, title: 'Villette', picurl: 'http://127.0.0.1:1/covers/villette.png' };
const PHONE = { width: 390, height: 844 };

/** Texts whose words do not fit their box (cut off or running out of it), and a page that scrolls sideways. */
function clippedTexts(page: UserPage['page']) {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const element of document.querySelectorAll('div[dir="auto"], span')) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || !element.textContent) continue;
      if (element.scrollWidth > element.clientWidth + 1 || box.right > window.innerWidth + 0.5 || box.left < -0.5) {
        out.push(`${element.textContent.slice(0, 30)}: ${Math.round(box.left)}..${Math.round(box.right)}`);
      }
    }
    if (document.scrollingElement && document.scrollingElement.scrollWidth > window.innerWidth) out.push('page scrolls sideways');
    return out;
  });
}

describe('the app in the reader’s language and unit', { timeout: 300_000 }, () => {
  let neighbours: Neighbours;
  let ann: TestUser;
  let ben: TestUser;
  const opened: UserPage[] = [];

  async function openBen(locale: string): Promise<UserPage> {
    const { stack, web, browser } = neighbours;
    const userPage = await openSignedIn(browser, web.url, stack, ben, {}, undefined, { locale, viewport: PHONE });
    opened.push(userPage);
    return userPage;
  }

  async function detailDistance(page: UserPage['page']): Promise<string> {
    await page.getByRole('tab').nth(2).click();
    const card = page.getByTestId(`deck-card-${picid(ann, annsBook.slot)}-card`);
    await card.waitFor({ timeout: 30_000 });
    await card.click();
    const distance = page.getByTestId('detail-view').getByText(/\d+ (km|miles|millas|Meilen)/);
    await distance.waitFor();
    return (await distance.textContent()) ?? '';
  }

  before(async () => {
    neighbours = await startNeighbours();
    ({ ann, ben } = neighbours);
    await publishBooks(neighbours.stack, ann, ANNS_POINT, [annsBook]);
    await listBook(neighbours.stack, ben, bensBook);
  });

  after(async () => {
    for (const { context } of opened) await context.close();
    await neighbours?.close();
  });

  it('measures in kilometres for a German browser and in miles for a US one', async () => {
    const german = await openBen('de-DE');
    assert.equal(await detailDistance(german.page), '13 km entfernt');
    await screenshot(german.page, 'de-explore-detail');
    // The longest words of the app are German: the profile's buttons must hold them at 390 px.
    await german.page.getByTestId('detail-back').click();
    await german.page.getByRole('tab', { name: 'Profil' }).click();
    await german.page.getByText('Datenschutzerklärung', { exact: true }).first().waitFor();
    assert.deepEqual(await clippedTexts(german.page), []);
    await screenshot(german.page, 'de-profile');
    await german.page.getByText('Meine Daten herunterladen', { exact: true }).scrollIntoViewIfNeeded();
    assert.deepEqual(await clippedTexts(german.page), []);
    await screenshot(german.page, 'de-profile-end');

    const american = await openBen('en-US');
    assert.equal(await detailDistance(american.page), '8 miles away');
  });

  it('lets the profile override the browser’s language and unit, and keeps the choice over a reload', async () => {
    const { page } = await openBen('en-US');
    await page.getByRole('tab', { name: 'Profile' }).click({ timeout: 30_000 });
    assert.equal(await page.getByTestId('distance-text').textContent(), '  31 miles ');

    await page.getByTestId('unit-choice-km').click();
    await page.getByTestId('distance-text').getByText('50 km').waitFor();
    await page.getByTestId('language-choice-fr').click();
    await page.getByRole('tab', { name: 'Mes livres' }).waitFor();
    await page.getByText('Jusqu’où veux-tu te déplacer ?').first().waitFor();
    await screenshot(page, 'fr-profile');

    await page.reload();
    await page.getByRole('tab', { name: 'Profil' }).click({ timeout: 30_000 });
    assert.equal(await page.getByTestId('distance-text').textContent(), '  50 km ');
    assert.equal(await detailDistance(page), 'À 13 km');

    // "As on this device" gives the browser its say again.
    await page.getByTestId('detail-back').click();
    await page.getByRole('tab', { name: 'Profil' }).click();
    await page.getByTestId('language-choice-device').click();
    await page.getByTestId('unit-choice-device').click();
    await page.getByRole('tab', { name: 'My books' }).waitFor();
    assert.equal(await page.getByTestId('distance-text').textContent(), '  31 miles ');
  });

  // Last: the like it sends takes Ann's book out of Ben's deck.
  it('speaks Spanish to a Spanish browser, in kilometres, with the chat’s times in Spanish form', async () => {
    const { stack } = neighbours;
    const { page } = await openBen('es-ES');
    await page.getByRole('tab', { name: 'Mis libros' }).waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: 'Perfil' }).click();
    await page.getByText('¿Hasta dónde quieres desplazarte?').first().waitFor();
    assert.equal((await page.getByTestId('distance-text').textContent())?.trim(), '50 km');
    await screenshot(page, 'es-profile');

    assert.equal(await detailDistance(page), 'A 13 km');
    await page.getByTestId('detail-view').getByText('desliza el libro a la derecha si te gusta', { exact: true }).waitFor();
    await screenshot(page, 'es-explore-detail');
    await page.getByTestId('detail-back').click();

    // A match with Ann, and a message in the chat.
    assert.equal((await like(stack, ann, ben, bensBook)).matched ?? false, false);
    assert.equal((await like(stack, ben, ann, { ...annsBook, picurl: annsBook.picurl! })).matched, true);
    await page.getByRole('tab', { name: 'Coincidencias' }).click();
    await row(page, ann).waitFor({ timeout: 30_000 });
    await row(page, ann).click();
    const box = page.getByPlaceholder('Escribe un mensaje...');
    await box.waitFor({ timeout: 30_000 });
    await box.fill('¿Quedamos el sábado?');
    await page.getByText('Enviar', { exact: true }).click();
    await page.getByText('¿Quedamos el sábado?', { exact: true }).waitFor({ timeout: 15_000 });
    // Spanish times are on the 24-hour clock ("14:05"), with no AM or PM; the day reads "Hoy".
    await page.getByText('Hoy', { exact: true }).waitFor();
    const times = await page.getByText(/^\d{1,2}:\d{2}( [AP]M)?$/).allTextContents();
    assert.ok(times.length > 0, 'the message shows its time');
    for (const time of times) assert.match(time, /^\d{1,2}:\d{2}$/);
    await screenshot(page, 'es-chat');
  });
});
