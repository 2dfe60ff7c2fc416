/*
 * Pins the product name to its literal value and checks that texts built elsewhere in the app
 * carry it. The literals are deliberate: comparing with `PRODUCT_NAME` alone would still pass if
 * app.json changed by mistake.
 */
import appJson from '../../app.json';
import { EMPTY_LIST_PARAGRAPHS } from '../matches/MatchesScreen';
import { legalParties } from '../profile/legalParties';
import { PRODUCT_NAME } from './productName';
import { documentTitle } from './screenTitles';

describe('the product name', () => {
  it('is the one app.json sets, for the phone and the web build alike', () => {
    expect(PRODUCT_NAME).toBe('Tomely');
    expect([appJson.expo.name, appJson.expo.web.name]).toEqual([PRODUCT_NAME, PRODUCT_NAME]);
  });

  it('reaches the page titles, the legal pages and the Matches texts, which keep their wording', () => {
    expect(documentTitle(undefined, { name: 'Explore' })).toBe('Explore · Tomely');
    expect(legalParties.appName).toBe('Tomely');
    // The paragraphs are picked by position, the second and the last, so reordering the list fails
    // here as well.
    expect(EMPTY_LIST_PARAGRAPHS[1]).toBe('Tell your friends about Tomely and become the trend-setter of the group!');
    expect(EMPTY_LIST_PARAGRAPHS.at(-1)).toBe(
      'We need help spreading the word about Tomely so please do share with your friends, it can make a big difference to our community and all your friends will think you are Tomely!',
    );
  });

  it('is in every usage text an iPhone shows', () => {
    // This key holds no usage text, so it is taken out first; the remaining entries must all begin
    // with the name.
    const { ITSAppUsesNonExemptEncryption: _flag, ...usageTexts } = appJson.expo.ios.infoPlist;
    for (const text of Object.values(usageTexts)) expect(text).toMatch(/^Tomely /);
  });
});
