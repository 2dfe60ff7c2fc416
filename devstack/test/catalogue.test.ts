// The catalogue answers must read the way the ISBN lookup reads the real services.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { XMLParser } from 'fast-xml-parser';
import { OPEN_LIBRARY_ONLY_ISBN, type RunningCatalogue, UNKNOWN_ISBN, startCatalogue } from '../src/index.ts';

let catalogue: RunningCatalogue;
before(async () => {
  // No fixed port is asked for, so each request below is built from `catalogue.url`.
  catalogue = await startCatalogue({ port: 0 });
});
after(() => catalogue.close());

/**
 * Values stay exactly as they are in the XML: whitespace is kept and numbers remain strings, which
 * is why the rating below is compared with '4.29' and not 4.29.
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  trimValues: false,
  parseTagValue: false,
  parseAttributeValue: false,
});

/**
 * `items` is optional because an answer with `totalItems` 0 leaves it out altogether; only tests
 * that expect a hit may use `items!`.
 */
async function google(isbn: string) {
  const res = await fetch(`${catalogue.url}/books/v1/volumes?q=isbn:${isbn}`, { headers: { Accept: 'application/json' } });
  return { status: res.status, body: (await res.json()) as { totalItems: number; items?: Array<{ volumeInfo: Record<string, any> }> } };
}

/**
 * Returns the raw text and leaves parsing to the caller, since the tests for 404 and 401 need the
 * status and not a book.
 */
async function goodreads(isbn: string, key = 'devstack-key') {
  const res = await fetch(`${catalogue.url}/book/isbn/${isbn}?format=xml&key=${key}`);
  return { status: res.status, text: await res.text() };
}

function shelves(xml: string): string[] {
  const shelf = parser.parse(xml).GoodreadsResponse.book.popular_shelves.shelf;
  return (Array.isArray(shelf) ? shelf : [shelf]).map((s: Record<string, string>) => s['@_name']);
}

describe('Google Books volume search', () => {
  test('a known book has its title, first author, description and a thumbnail served here', async () => {
    const { body } = await google('9780141439518');
    assert.equal(body.totalItems, 1);
    const info = body.items![0].volumeInfo;
    assert.equal(info.title, 'Pride and Prejudice');
    assert.deepEqual(info.authors, ['Jane Austen']);
    assert.match(info.description, /<i>Penguin Classics<\/i>/);
    // Fetched just as given, so the thumbnail has to be an absolute URL that really answers.
    const cover = await fetch(info.imageLinks.thumbnail);
    assert.equal(cover.headers.get('content-type'), 'image/png');
    // The first four bytes of the PNG signature (0x50, 0x4e, 0x47 spell "PNG"), so the body itself
    // is checked and not only its content type.
    assert.deepEqual([...new Uint8Array(await cover.arrayBuffer()).slice(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  });

  test('cases the lookup must handle', async () => {
    assert.equal((await google('9780743273565')).body.items![0].volumeInfo.imageLinks, undefined, 'a volume without imageLinks');
    // The strict deep comparison also proves that there is no `items` key: an empty array there
    // would fail.
    assert.deepEqual((await google('9780140449136')).body, { kind: 'books#volumes', totalItems: 0 }, 'a book only Goodreads knows');
    assert.deepEqual((await google(UNKNOWN_ISBN)).body, { kind: 'books#volumes', totalItems: 0 });
    const missing = await fetch(`${catalogue.url}/books/v1/volumes`);
    assert.equal(missing.status, 400);
  });
});

test('a browser may ask from another origin with the JSON headers the lookup sends', async () => {
  // Node's `fetch` sends no preflight of its own, so the `OPTIONS` request a browser would make is
  // written out by hand.
  const preflight = await fetch(`${catalogue.url}/book/isbn/9780141439518?format=xml&key=devstack-key`, {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://localhost:8081',
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'accept,content-type',
    },
  });
  assert.equal(preflight.status, 204);
  assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
  assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /content-type/);
});

describe('Goodreads book by ISBN', () => {
  test('a known book parses into the paths the lookup reads, texts untrimmed and markup kept', async () => {
    const { status, text } = await goodreads('9780141439518');
    assert.equal(status, 200);
    const book = parser.parse(text).GoodreadsResponse.book;
    assert.equal(book.title, 'Pride and Prejudice');
    assert.equal(book.authors.author.name, 'Jane Austen');
    assert.equal(book.average_rating, '4.29');
    // The markup must reach the parser escaped or as CDATA; bare `<b>` tags would become nested
    // objects and there would be no string to match.
    assert.match(book.description, /^<b>It is a truth universally acknowledged<\/b>, .*<br \/><br \/>Elizabeth/);
    assert.deepEqual(shelves(text).slice(0, 3), ['to-read', 'currently-reading', 'classics']);
    assert.equal((await fetch(book.image_url)).status, 200);
  });

  test('cases the lookup must handle', async () => {
    // A book without a cover still carries an image URL, recognisable by "nophoto" in it, and that
    // address must load as well.
    const nophoto = parser.parse((await goodreads('9780261103573')).text).GoodreadsResponse.book.image_url;
    assert.match(nophoto, /nophoto/);
    assert.equal((await fetch(nophoto)).status, 200);
    // Compared without a `slice`: this book has these two shelves and no others, so a lookup finds
    // no genre-like shelf such as 'classics' here.
    assert.deepEqual(shelves((await goodreads('9780062316097')).text), ['to-read', 'currently-reading']);

    // A malformed escape in the path is one more book that is not there.
    for (const isbn of ['9780571224142', UNKNOWN_ISBN, '%E0']) {
      const { status, text } = await goodreads(isbn);
      assert.equal(status, 404);
      assert.equal(parser.parse(text).GoodreadsResponse, undefined, `${isbn} has no book element`);
    }
    // The ISBN is a known one, so the 401 can only come from the key.
    assert.equal((await goodreads('9780141439518', 'wrong')).status, 401);
  });
});

describe('Open Library records', () => {
  type Record = { [field: string]: any };
  // `fetch` follows redirects, so `url` is the address of the final record and may differ from the
  // path asked for.
  async function record(path: string): Promise<{ status: number; body: Record; url: string }> {
    const res = await fetch(`${catalogue.url}${path}`, { headers: { Accept: 'application/json' } });
    return { status: res.status, body: (await res.json()) as Record, url: res.url };
  }

  test('an edition by ISBN redirects to its record, which leads to its work, its author and its large cover', async () => {
    // With `manual`, Node's `fetch` hands back the 302 itself, so its status and headers can be
    // checked before the same address is followed below.
    const redirect = await fetch(`${catalogue.url}/isbn/${OPEN_LIBRARY_ONLY_ISBN}.json`, { redirect: 'manual' });
    assert.equal(redirect.status, 302);
    assert.match(redirect.headers.get('location') ?? '', /^\/books\/OL\d+M\.json$/);
    // A browser applies the cross-origin check to the redirect too, not just to the record it
    // leads to.
    assert.equal(redirect.headers.get('access-control-allow-origin'), '*');

    const edition = await record(`/isbn/${OPEN_LIBRARY_ONLY_ISBN}.json`);
    assert.equal(edition.status, 200);
    assert.equal(new URL(edition.url).pathname, redirect.headers.get('location'));
    assert.equal(edition.body.title, 'Fantastic Mr Fox');
    assert.deepEqual(edition.body.isbn_13, [OPEN_LIBRARY_ONLY_ISBN]);
    assert.deepEqual(edition.body.type, { key: '/type/edition' });

    // Keys are paths with a leading slash, as in '/type/edition' above, so adding `.json` gives
    // the address of the record.
    const work = await record(`${edition.body.works[0].key}.json`);
    assert.deepEqual(work.body.description, { type: '/type/text', value: 'Boggis, Bunce and Bean set out to catch a clever fox.' });
    const author = await record(`${edition.body.authors[0].key}.json`);
    assert.equal(author.body.name, 'Roald Dahl');
    // The two records nest the author differently: the edition has `authors[0].key`, the work
    // `authors[0].author.key`. Both must name the same author.
    assert.equal(work.body.authors[0].author.key, edition.body.authors[0].key);

    const cover = await fetch(`${catalogue.url}/b/id/${edition.body.covers[0]}-L.jpg`);
    assert.equal(cover.status, 200);
    // The address ends in `.jpg`, yet the bytes are those of a PNG.
    assert.deepEqual([...new Uint8Array(await cover.arrayBuffer()).slice(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    // Google Books and Goodreads know nothing of it.
    assert.equal((await google(OPEN_LIBRARY_ONLY_ISBN)).body.totalItems, 0);
    assert.equal((await goodreads(OPEN_LIBRARY_ONLY_ISBN)).status, 404);
  });

  test('cases the lookup must handle', async () => {
    const gatsby = (await record('/isbn/9780743273565.json')).body;
    assert.equal(gatsby.covers, undefined, 'an edition without a cover');
    // The second form of a description: Fantastic Mr Fox has an object with `type` and `value`,
    // this work a bare string. A reader has to accept both.
    assert.equal(typeof (await record(`${gatsby.works[0].key}.json`)).body.description, 'string', 'a description as a plain string');

    const crime = (await record('/isbn/9780140449136.json')).body;
    assert.equal(crime.authors, undefined, 'an edition whose author only its work names');
    const crimeWork = (await record(`${crime.works[0].key}.json`)).body;
    // The author is reached the long way here, from edition to work to author, since the edition
    // offers no shortcut.
    assert.equal((await record(`${crimeWork.authors[0].author.key}.json`)).body.name, 'Fyodor Dostoyevsky');
    // The third case: a work with no description at all.
    assert.equal((await record(`${(await record('/isbn/9780062316097.json')).body.works[0].key}.json`)).body.description, undefined);

    // Each kind of record gets the same JSON error, and so does the malformed escape `%E0`, which
    // must not surface as a server error.
    for (const path of [`/isbn/${UNKNOWN_ISBN}.json`, '/isbn/%E0.json', '/books/OL1M.json', '/works/OL1W.json', '/authors/OL1A.json']) {
      const { status, body } = await record(path);
      assert.equal(status, 404, path);
      assert.equal(body.error, 'notfound', path);
    }
    assert.equal((await fetch(`${catalogue.url}/b/id/1-L.jpg`)).status, 404, 'a cover id that is not there');
  });
});
