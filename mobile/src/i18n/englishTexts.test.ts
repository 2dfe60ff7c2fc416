/*
 * Holds englishText to the answers of an i18next instance for each key of en.ts under several sets
 * of options, so that a text reads the same before and after i18next takes over in the browser.
 * Keys and placeholder values are both derived from en.ts, so a new text is covered without a
 * change here.
 */
import { en } from './en';
import { englishText } from './englishTexts';
import { createEngine } from './i18nextEngine';

// Every key of en.ts, plural forms folded into their base key.
function keysOf(node: object, prefix = ''): string[] {
  return Object.entries(node).flatMap(([name, value]) => {
    const key = prefix + name.replace(/_(one|other|many)$/, '');
    // An array stays one key, because it is read whole and not item by item.
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return keysOf(value, `${key}.`);
    return [key];
  });
}

describe('the English texts the browser draws before i18next arrives', () => {
  const engine = createEngine();
  const keys = [...new Set(keysOf(en))];
  // Every placeholder the texts use, filled, so that a missed one shows.
  const values = Object.fromEntries([...JSON.stringify(en).matchAll(/{{\s*(\w+)\s*}}/g)].map(([, name]) => [name, `<${name}>`]));

  it.each([
    ['no values', {}],
    ['every placeholder', values],
    ['a count of one', { ...values, count: 1 }],
    ['a count of zero', { ...values, count: 0 }],
    ['a count of five', { ...values, count: 5 }],
    ['arrays as arrays', { ...values, returnObjects: true }],
  ])('read as i18next reads them, with %s', (_, options) => {
    // The key stands in both pairs so that a failure names the text that differs.
    for (const key of keys) expect([key, englishText(key, options)]).toEqual([key, engine.t(key as never, options as never)]);
  });

  it('leaves an empty English text empty: the legal pages add no note in English', () => {
    expect(engine.t('legal.englishOnly')).toBe('');
    expect(englishText('legal.englishOnly')).toBe('');
  });

  it('answers a key it does not have with the key, as i18next does', () => {
    expect(englishText('slides.noSuchText')).toBe(engine.t('slides.noSuchText' as never));
  });
});
