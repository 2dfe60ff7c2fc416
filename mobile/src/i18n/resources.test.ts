/*
 * Compares the es, de and fr texts with the English ones. Each nested object is flattened to a map
 * from dotted key to text, and the maps are then checked for equal keys, equal placeholders and
 * sentences left in English.
 */
import { en } from './en';
import de from './de';
import es from './es';
import fr from './fr';

/** Every text by its dotted key ("chat.send", "matches.emptyParagraphs.3"). */
function flatten(texts: object, prefix = ''): Map<string, string> {
  const flat = new Map<string, string>();
  for (const [key, value] of Object.entries(texts)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') flat.set(path, value);
    else for (const [k, v] of flatten(value as object, path)) flat.set(k, v);
  }
  return flat;
}

/**
 * Sorted, so that a translation may put its placeholders in another order; repeats are kept, so
 * using one twice differs from using it once.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*([^}\s]+)\s*\}\}/g)].map((m) => m[1]).sort();

const english = flatten(en);

describe.each([
  ['es', es],
  ['de', de],
  ['fr', fr],
])('the %s texts', (_language, texts) => {
  const translated = flatten(texts);

  it('have exactly the English keys', () => {
    expect([...translated.keys()].sort()).toEqual([...english.keys()].sort());
  });

  it('keep every placeholder of the English text, and add none', () => {
    // A key the translation lacks is skipped here, since the test above already reports it.
    const differing = [...english]
      .filter(([key, text]) => translated.has(key) && placeholders(translated.get(key)!).join() !== placeholders(text).join())
      .map(([key]) => key);
    expect(differing).toEqual([]);
  });

  // Only texts of four words or more are compared, so an equal text of three words passes.
  it('are translated: no English sentence left as it was', () => {
    // Short words that stay the same across languages ("OK", "ISBN", "Chat", "Matches").
    const copied = [...english]
      .filter(([key, text]) => text.trim().split(/\s+/).length > 3 && translated.get(key) === text)
      .map(([key]) => key);
    expect(copied).toEqual([]);
  });
});

it('English says nothing above the legal pages, the other languages say they are in English only', () => {
  expect(en.legal.englishOnly).toBe('');
  for (const texts of [es, de, fr]) expect(texts.legal.englishOnly).toMatch(/\S/);
});
