/*
 * Checks the ISBN lookup at two levels: how the catalogue answers are merged into one book, and
 * how the whole lookup drives requests, alerts and the store. The merging tests pass ready-made
 * answers to mergeLookup, with Goodreads XML first run through parseGoodreads, so they need no
 * network. The newfetch tests replace fetch, start a lookup for slot pic4 through one helper, and
 * then read the recorded calls, the alerts, the flagged keys and the store. Fixture values differ
 * by source, so an expected value also shows which catalogue supplied it.
 */
import { Alert } from 'react-native';

import { config } from '../app/config';
import { installFetch, type FakeNetwork, type FakeReply } from '../backend/testFetch';
import { makeStore } from '../store';
import { mergeLookup, newfetch, parseGoodreads, stripMarkup } from './newfetch';
import { OPEN_LIBRARY_TIME_LIMIT_MS, type OpenLibraryBook } from './openLibrary';

const ISBN = '9780140449136';

/**
 * Wraps a fragment in the response envelope. An error element or an empty string as the fragment
 * gives an answer that is well formed but holds no book.
 */
const goodreadsXml = (book: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<GoodreadsResponse>\n  <Request><method>book_isbn</method></Request>\n  ${book}\n</GoodreadsResponse>`;

/**
 * Each oddity here is checked below: spaces around the title, an image address without "nophoto",
 * tags escaped inside the description, two authors, and two reading-state shelves ahead of the
 * first real genre.
 */
const fullBook = goodreadsXml(`<book>
    <title> Crime &amp; Punishment </title>
    <image_url>https://images.example/crime.jpg</image_url>
    <average_rating>4.26</average_rating>
    <description>A &lt;b&gt;tale&lt;/b&gt; of guilt.&lt;br /&gt;
Fyodor&#39;s best.</description>
    <authors><author><name>Fyodor Dostoevsky</name></author><author><name>Translator</name></author></authors>
    <popular_shelves>
      <shelf name="to-read" count="9"/>
      <shelf name="currently-reading" count="8"/>
      <shelf name="classics" count="7"/>
      <shelf name="fiction" count="6"/>
    </popular_shelves>
  </book>`);

/**
 * mergeLookup takes the whole Google answer, not a bare volume, so every fixture needs this items
 * wrapper.
 */
const googleItem = (volumeInfo: object) => ({ items: [{ volumeInfo }] });
const fullGoogle = googleItem({
  title: 'Google Title',
  authors: ['Google Author'],
  description: 'Google <i>blurb</i>',
  imageLinks: { thumbnail: 'http://books.example/thumb.jpg' },
});

describe('mergeLookup', () => {
  it('takes Goodreads over Google, texts untrimmed, markup stripped, reading-state shelves skipped', () => {
    // The first author wins and the title keeps its outer spaces. The shelf is the third one
    // listed, since to-read and currently-reading are passed over. In the description the break
    // tag and the real line break after it end up as a single newline.
    expect(mergeLookup(ISBN, fullGoogle, parseGoodreads(fullBook))).toEqual({
      kind: 'found',
      askForPhoto: false,
      book: {
        isbn: ISBN,
        title: ' Crime & Punishment ',
        author: 'Fyodor Dostoevsky',
        rating: '4.26',
        description: "A tale of guilt.\nFyodor's best.",
        shelf: 'classics',
        picurl: 'https://images.example/crime.jpg',
      },
    });
  });

  it('fills a Google-only book from Google, with no rating and its description as it is', () => {
    // Undefined in third place means there is no Goodreads answer at all. Google's description
    // keeps its i tags, whereas a Goodreads description is stripped.
    expect(mergeLookup(ISBN, fullGoogle, undefined)).toEqual({
      kind: 'found',
      askForPhoto: false,
      book: {
        isbn: ISBN,
        title: 'Google Title',
        author: 'Google Author',
        rating: null,
        description: 'Google <i>blurb</i>',
        shelf: null,
        picurl: 'http://books.example/thumb.jpg',
      },
    });
  });

  // An answer that parses but contains no book, which is a different input from the undefined used
  // above; both must let Google supply the fields.
  const noBook = parseGoodreads(goodreadsXml('<error>Page not found</error>'));

  // The second row has a Google title but no authors key, and that is not enough to fill a slot.
  // The table below shows that an empty authors list is enough, and then the author is null.
  it.each([
    ['no Goodreads book and an empty Google items list', { items: [] }, noBook],
    ['no Goodreads book and a Google item without authors', googleItem({ title: 'T' }), noBook],
    ['Goodreads answered HTML and Google nothing', {}, parseGoodreads('<html><body>500<br></body></html>')],
    ['Goodreads title but no author anywhere', { items: [] }, parseGoodreads(goodreadsXml('<book><title>T</title></book>'))],
  ])('cannot fill a slot: %s', (_name, google, goodreads) => {
    expect(mergeLookup(ISBN, google, goodreads)).toEqual({ kind: 'unknown' });
  });

  // The fallback rule differs by field. An empty Goodreads title becomes null and an empty image
  // stays an empty string, both without turning to Google, while an empty description or a
  // "nophoto" image does fall back. Replacing these cases with one common emptiness test would
  // break rows here.
  it.each<[string, string, object, Partial<Record<string, unknown>>]>([
    [
      'an empty Goodreads title stays null without asking Google',
      '<book><title></title><authors><author><name>A</name></author></authors><image_url>x</image_url></book>',
      fullGoogle,
      { title: null, author: 'A' },
    ],
    [
      'an empty Google authors list leaves the author null',
      '',
      googleItem({ title: 'T', authors: [], imageLinks: {} }),
      { title: 'T', author: null, picurl: null },
    ],
    [
      'a Goodreads image without "nophoto" wins over a Google thumbnail',
      '<book><title>T</title><authors><author><name>A</name></author></authors><image_url>http://gr/c.jpg</image_url></book>',
      fullGoogle,
      { picurl: 'http://gr/c.jpg' },
    ],
    [
      'an empty Goodreads image is taken as it is',
      '<book><title>T</title><authors><author><name>A</name></author></authors><image_url></image_url></book>',
      fullGoogle,
      { picurl: '' },
    ],
    [
      'a "nophoto" Goodreads image falls back to the Google thumbnail',
      '<book><title>T</title><authors><author><name>A</name></author></authors><image_url>https://s.gr-assets.com/assets/nophoto/book/111x148.png</image_url></book>',
      fullGoogle,
      { picurl: 'http://books.example/thumb.jpg' },
    ],
    [
      'an unclosed "<" removes the rest of the description',
      '<book><title>T</title><authors><author><name>A</name></author></authors><description>Good &lt;b bold</description><image_url>x</image_url></book>',
      fullGoogle,
      { description: 'Good' },
    ],
    [
      'markup inside CDATA is stripped too',
      '<book><title>T</title><authors><author><name>A</name></author></authors><description><![CDATA[<p>Two</p> &amp; more]]></description><image_url>x</image_url></book>',
      fullGoogle,
      { description: 'Two\n& more' },
    ],
    [
      'an empty Goodreads description falls back to Google',
      '<book><title>T</title><authors><author><name>A</name></author></authors><description></description><image_url>x</image_url></book>',
      fullGoogle,
      { description: 'Google <i>blurb</i>' },
    ],
    [
      'only reading-state shelves give no genre',
      '<book><title>T</title><authors><author><name>A</name></author></authors><image_url>x</image_url><popular_shelves><shelf name="to-read"/><shelf name="currently-reading"/></popular_shelves></book>',
      fullGoogle,
      { shelf: null },
    ],
  ])('%s', (_name, book, google, expected) => {
    const result = mergeLookup(ISBN, google, parseGoodreads(goodreadsXml(book)));
    // This has to come before the next check: for an unknown result the expression there is just
    // false, and the failure would say less about the cause.
    expect(result.kind).toBe('found');
    // Only the fields named in the row are compared, so each row isolates one rule. The kind test
    // also narrows the union so that book can be read.
    expect(result.kind === 'found' && result.book).toMatchObject(expected);
  });

  // Both conditions are needed for the request: a Goodreads image that is only a placeholder, and
  // a Google volume with no imageLinks key. The book still counts as found, with a null picurl.
  it('asks for a photo when Goodreads has "nophoto" and Google no imageLinks', () => {
    const gr = parseGoodreads(
      goodreadsXml(
        '<book><title>T</title><authors><author><name>A</name></author></authors><image_url>http://x/nophoto.png</image_url></book>',
      ),
    );
    expect(mergeLookup(ISBN, googleItem({ title: 'G' }), gr)).toMatchObject({ kind: 'found', askForPhoto: true, book: { picurl: null } });
  });

  // Tags have to go before entities are decoded, and decoding happens once. The escaped br in the
  // last row therefore survives as visible text, and &amp;lt; becomes &lt; rather than a bare
  // angle bracket. Four breaks in a row shrink to one blank line, and the lone > in "3 > 2" stays.
  it.each([
    ['a line break between sentences', 'his wife.<br />Elizabeth', 'his wife.\nElizabeth'],
    ['a tag across lines', 'a<br\n/>b <i>c</i> &amp; 3 > 2', 'a\nb c & 3 > 2'],
    ['paragraphs, a blank line apart', '<p>One.</p><p>Two.</p>', 'One.\n\nTwo.'],
    ['runs of breaks', 'One.<br><br><br /><br/>Two.', 'One.\n\nTwo.'],
    ['inline tags join their words', 'A <b>tale</b> of <em>guilt</em>', 'A tale of guilt'],
    [
      'entities decoded once',
      'Fyodor&#39;s &amp;lt;best&amp;gt; &quot;novel&quot;&nbsp;&mdash;',
      'Fyodor\'s &lt;best&gt; "novel"\u00a0\u2014',
    ],
    ['an escaped tag stays as text', 'use &lt;br&gt; here', 'use <br> here'],
  ])('markup to text: %s', (_name, markup, text) => {
    expect(stripMarkup(markup)).toBe(text);
  });

  // Two layers of escaping are undone here. Parsing the XML turns &lt;br /&gt; into a tag and
  // &amp;amp; into &amp;, and stripping then turns those into a newline and a plain ampersand.
  it('reads a Goodreads description whose escaped markup held <br />', () => {
    const gr = parseGoodreads(
      goodreadsXml(
        '<book><title>T</title><authors><author><name>A</name></author></authors><image_url>x</image_url>' +
          '<description>married his wife.&lt;br /&gt;Elizabeth &amp;amp; Darcy</description></book>',
      ),
    );
    const result = mergeLookup(ISBN, googleItem({ title: 'G' }), gr);
    expect(result.kind === 'found' && result.book.description).toBe('married his wife.\nElizabeth & Darcy');
  });
});

describe('mergeLookup with Open Library', () => {
  // The already digested form that mergeLookup takes as its fourth argument, not the raw records
  // of the service; those are used in the newfetch tests further down.
  const olBook: OpenLibraryBook = {
    title: 'OL Title',
    author: 'OL Author',
    description: 'OL blurb',
    picurl: 'http://covers.example/b/id/7-L.jpg',
  };
  const olNoCover: OpenLibraryBook = { ...olBook, picurl: null };
  // The imageLinks key is left out altogether. That differs from an empty imageLinks object, as
  // the last row of the next table shows.
  const googleNoCover = googleItem({ title: 'Google Title', authors: ['Google Author'], description: 'Google <i>blurb</i>' });
  const google = 'Google Title';

  // Google's fields come first and Open Library fills the gaps, with empty strings counting as
  // gaps. The last row is the exception to asking for a photo: with imageLinks present but no
  // thumbnail, picurl is null and yet askForPhoto is false.
  it.each<[string, unknown, OpenLibraryBook | undefined, object]>([
    [
      'Google with a cover keeps every field',
      fullGoogle,
      olBook,
      { title: google, description: 'Google <i>blurb</i>', picurl: 'http://books.example/thumb.jpg' },
    ],
    [
      'Google without a cover takes the Open Library cover',
      googleNoCover,
      olBook,
      { title: google, author: 'Google Author', picurl: 'http://covers.example/b/id/7-L.jpg', ask: false },
    ],
    ['Google without a cover, Open Library without one', googleNoCover, olNoCover, { title: google, picurl: null, ask: true }],
    ['Google without a cover, Open Library failed', googleNoCover, undefined, { title: google, picurl: null, ask: true }],
    [
      'Google does not know it, Open Library does',
      { items: [] },
      olBook,
      { title: 'OL Title', author: 'OL Author', description: 'OL blurb', picurl: 'http://covers.example/b/id/7-L.jpg', ask: false },
    ],
    [
      'Google does not know it, Open Library has no cover',
      {},
      olNoCover,
      { title: 'OL Title', author: 'OL Author', picurl: null, ask: true },
    ],
    ['Google answered no JSON, Open Library does', undefined, olBook, { title: 'OL Title', picurl: 'http://covers.example/b/id/7-L.jpg' }],
    [
      'Open Library fills the gaps of a Google volume',
      googleItem({ authors: [] }),
      olBook,
      { title: 'OL Title', author: 'OL Author', description: 'OL blurb' },
    ],
    [
      'an empty Google title and author count as gaps',
      googleItem({ title: '', authors: [''] }),
      olNoCover,
      { title: 'OL Title', author: 'OL Author' },
    ],
    [
      "Google's imageLinks without a thumbnail: the Open Library cover, or none without asking",
      googleItem({ title: 'T', authors: ['A'], imageLinks: {} }),
      olNoCover,
      { picurl: null, ask: false },
    ],
  ])('%s', (_name, googleAnswer, openLibrary, expected) => {
    const { ask, ...fields } = expected as { ask?: boolean };
    const result = mergeLookup(ISBN, googleAnswer, undefined, openLibrary);
    // Rating and shelf are null in every row because Goodreads is undefined here and neither of
    // the other two sources supplies them.
    expect(result).toMatchObject({ kind: 'found', book: { ...fields, isbn: ISBN, rating: null, shelf: null } });
    // Rows without ask leave the flag unchecked, so a change to it in those cases would go
    // unnoticed.
    if (ask !== undefined) expect(result.kind === 'found' && result.askForPhoto).toBe(ask);
  });

  // An Open Library title without an author cannot fill a slot, and the last row shows that two
  // such half-known answers do not add up to a book either.
  it.each<[string, unknown, OpenLibraryBook | undefined]>([
    ['Google does not know it and Open Library failed', { items: [] }, undefined],
    ['Open Library knows the edition but no author, and Google nothing', { items: [] }, { ...olBook, author: null }],
    [
      'a Google volume without an authors list and an Open Library edition without an author',
      googleItem({ title: 'T' }),
      { ...olBook, author: null },
    ],
  ])('cannot fill a slot: %s', (_name, googleAnswer, openLibrary) => {
    expect(mergeLookup(ISBN, googleAnswer, undefined, openLibrary)).toEqual({ kind: 'unknown' });
  });

  it('keeps Goodreads first: its title, author, description and cover over both', () => {
    // Google's list is empty, so Open Library is the only rival, and it has a value for title,
    // author, description and cover.
    const result = mergeLookup(ISBN, { items: [] }, parseGoodreads(fullBook), olBook);
    expect(result).toMatchObject({
      book: { title: ' Crime & Punishment ', author: 'Fyodor Dostoevsky', picurl: 'https://images.example/crime.jpg', rating: '4.26' },
    });
    // Swapping only the image address leaves the rest of the Goodreads book intact, so just the
    // cover moves to Open Library and no photo is asked for.
    const nophoto = parseGoodreads(fullBook.replace('https://images.example/crime.jpg', 'https://x/nophoto/b.png'));
    expect(mergeLookup(ISBN, { items: [] }, nophoto, olBook)).toMatchObject({ askForPhoto: false, book: { picurl: olBook.picurl } });
  });
});

describe('newfetch', () => {
  let network: FakeNetwork;
  let alert: jest.SpyInstance;
  // config is one object shared by the tests, and one of them clears this key, so the value is
  // kept here and put back after each test.
  const savedKey = config.GoodreadsDeveloperKey;

  /** Google and Goodreads answer as given; Open Library from its records by path (404 for any other). */
  function lookUp(google: FakeReply, goodreads: FakeReply, openLibrary: Record<string, FakeReply | Promise<FakeReply>> = {}) {
    // All the services share one local host in these tests, so the fake tells them apart by path.
    // Whatever is neither Google nor Goodreads is looked up among the Open Library records, and an
    // unlisted path gets a 404.
    network = installFetch((call) => {
      if (call.route.startsWith('GET /books/v1/volumes')) return google;
      if (call.route.startsWith('GET /book/isbn/')) return goodreads;
      return openLibrary[new URL(call.url).pathname] ?? { status: 404, body: '{"error": "notfound"}' };
    });
    const store = makeStore();
    const flagged: string[] = [];
    // The lookup has already started when this returns, so any config change or fake clock must be
    // in place before lookUp is called. The promise is handed back unawaited, which lets a test
    // look at the state while the lookup is still running.
    return { store, flagged, done: newfetch(ISBN, 'pic4', store.dispatch, (key) => flagged.push(key)) };
  }

  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  // network is assigned inside lookUp, so a test in this block that skips the helper would restore
  // an earlier fake or fail on undefined.
  afterEach(() => {
    network.restore();
    config.GoodreadsDeveloperKey = savedKey;
  });

  it('asks Google, then Goodreads, at the exact addresses, and fills the slot', async () => {
    const { store, done } = lookUp({ body: JSON.stringify(fullGoogle) }, { body: fullBook });
    await done;
    // Comparing the complete list pins the order and also proves that Open Library is not asked
    // when the first two answers already give a full book with a cover.
    expect(network.calls.map((c) => [c.method, c.url, c.headers])).toEqual([
      ['GET', `http://localhost:9200/books/v1/volumes?q=isbn:${ISBN}`, { Accept: 'application/json', 'Content-Type': 'application/json' }],
      [
        'GET',
        `http://localhost:9200/book/isbn/${ISBN}?format=xml&key=devstack-key`,
        { Accept: 'application/json', 'Content-Type': 'application/json' },
      ],
    ]);
    // The mark 1 in pic4vis is what publishedLists looks for, so a filled slot is ready to be
    // published.
    expect(store.getState().bookpictures).toMatchObject({ title4: ' Crime & Punishment ', pic4vis: 1, isbn4: ISBN });
  });

  it('ends silently when Google gives no response, without asking Goodreads', async () => {
    const { store, flagged, done } = lookUp('no-response', { body: fullBook });
    await done;
    expect(network.calls).toHaveLength(1);
    // No alert, no flagged key and an unmarked slot. A Google answer with status 500 is treated
    // differently: further down it leads to an alert.
    expect([alert.mock.calls, flagged, store.getState().bookpictures.pic4vis]).toEqual([[], [], 0]);
  });

  it('fills the slot from Google alone when Goodreads gives no response', async () => {
    const { store, done } = lookUp({ body: JSON.stringify(fullGoogle) }, 'no-response');
    await done;
    expect(store.getState().bookpictures).toMatchObject({ title4: 'Google Title', author4: 'Google Author', pic4vis: 1 });
  });

  it('does not ask Goodreads when no developer key is set', async () => {
    // Must be set before lookUp, which starts the lookup at once.
    config.GoodreadsDeveloperKey = undefined;
    const { store, done } = lookUp({ body: JSON.stringify(fullGoogle) }, { body: fullBook });
    await done;
    expect(network.calls.map((c) => c.route)).toEqual(['GET /books/v1/volumes']);
    expect(store.getState().bookpictures.title4).toBe('Google Title');
  });

  it('asks for a photo and details, raises the update flag and leaves the slot when nothing is known', async () => {
    // Google's body is not JSON, Goodreads has a 404, and with no records given Open Library
    // answers 404 as well, so no source has anything to offer.
    const { store, flagged, done } = lookUp({ status: 500, body: 'oops' }, { status: 404, body: 'not found' });
    await done;
    expect(alert.mock.calls).toEqual([['no data available, please upload image and details', undefined, undefined, undefined]]);
    expect(flagged).toEqual(['pic4']);
    // publishBooks returns early unless this flag is true. The mark checked next stays 0, so the
    // untouched slot itself would still be left out of the lists.
    expect(store.getState().database.update).toBe(true);
    expect(store.getState().bookpictures.pic4vis).toBe(0);
  });

  it('asks for a photo and still fills the slot when no cover is known', async () => {
    const nophoto = fullBook.replace('https://images.example/crime.jpg', 'https://x/nophoto/b.png');
    // The Google volume is empty and Open Library answers 404, so title and author can come only
    // from Goodreads and no source has a usable cover.
    const { store, flagged, done } = lookUp({ body: '{"items":[{"volumeInfo":{}}]}' }, { body: nophoto });
    await done;
    expect(alert.mock.calls.map((c) => c[0])).toEqual(['no image available, please upload one']);
    expect(flagged).toEqual(['pic4']);
    // Unlike the case where nothing is known, the slot is filled and marked here despite the
    // alert; only its two picture fields are null.
    expect(store.getState().bookpictures).toMatchObject({ pic4: null, pic4url: null, title4: ' Crime & Punishment ', pic4vis: 1 });
  });

  describe('with Open Library', () => {
    // The edition holds no author name or description, only keys that lead to the other two
    // records, and its cover is a bare number.
    const edition = {
      key: '/books/OL7353617M',
      title: 'Fantastic Mr Fox',
      authors: [{ key: '/authors/OL34184A' }],
      works: [{ key: '/works/OL45804W' }],
      covers: [8739161],
    };
    // The keys are URL paths because lookUp matches on the pathname. The work's description is an
    // object with its text under value, not a plain string.
    const records = {
      [`/isbn/${ISBN}.json`]: { body: JSON.stringify(edition) },
      '/works/OL45804W.json': { body: JSON.stringify({ key: '/works/OL45804W', description: { type: '/type/text', value: 'A fox.' } }) },
      '/authors/OL34184A.json': { body: JSON.stringify({ key: '/authors/OL34184A', name: 'Roald Dahl' }) },
    };
    // Title and authors are enough to fill a slot, but the description and cover are absent, which
    // gives Open Library something to add.
    const coverless = { body: '{"items":[{"volumeInfo":{"title":"Google Title","authors":["Google Author"]}}]}' };

    it('asks for the edition, then its work and author, and fills a book only it knows with its large cover', async () => {
      const { store, flagged, done } = lookUp({ body: '{"kind":"books#volumes","totalItems":0}' }, { status: 404 }, records);
      await done;
      // The User-Agent must read as a name and version joined by a slash, then a contact
      // containing an @ in parentheses. Headers are compared whole, so the Content-Type sent to
      // Google and Goodreads must not appear here.
      const identity = { Accept: 'application/json', 'User-Agent': expect.stringMatching(/^\S+\/\S+ \(.+@.+\)$/) };
      // The Google call is cut off by the slice. The edition has to be fetched first, since the
      // work and author addresses come from its keys.
      expect(network.calls.slice(1).map((c) => [c.url, c.headers])).toEqual([
        [`http://localhost:9200/book/isbn/${ISBN}?format=xml&key=devstack-key`, expect.anything()],
        [`http://localhost:9200/isbn/${ISBN}.json`, identity],
        ['http://localhost:9200/works/OL45804W.json', identity],
        ['http://localhost:9200/authors/OL34184A.json', identity],
      ]);
      // The cover number 8739161 from the edition becomes the address ending in 8739161-L.jpg, and
      // the blurb is the text under value in the work.
      expect(store.getState().bookpictures).toMatchObject({
        title4: 'Fantastic Mr Fox',
        author4: 'Roald Dahl',
        blurb4: 'A fox.',
        pic4: 'http://localhost:9200/b/id/8739161-L.jpg',
        pic4vis: 1,
      });
      expect([alert.mock.calls, flagged]).toEqual([[], []]);
    });

    it('gives a Google volume without a cover the Open Library cover', async () => {
      const { store, flagged, done } = lookUp(coverless, { status: 404 }, records);
      await done;
      // Merging goes field by field: title and author stay Google's, while the blurb, which Google
      // lacks, comes from the Open Library work.
      expect(store.getState().bookpictures).toMatchObject({ title4: 'Google Title', author4: 'Google Author', blurb4: 'A fox.' });
      expect(store.getState().bookpictures.pic4).toBe('http://localhost:9200/b/id/8739161-L.jpg');
      expect(flagged).toEqual([]);
    });

    // Whatever goes wrong at Open Library must not cost the user the Google result. The last row
    // guards the status check: its body would parse as an edition with cover 5, yet pic4 must stay
    // null.
    it.each<[string, FakeReply | Promise<FakeReply>]>([
      ['no response', 'no-response'],
      ['a 404', { status: 404, body: '{"error": "notfound", "key": "/isbn/x"}' }],
      ['a body that is not JSON', { body: '<html>busy</html>' }],
      ['an answer that is not an edition', { body: '[1, 2]' }],
      ['an error status whose body reads like an edition', { status: 503, body: '{"title": "Busy", "covers": [5]}' }],
    ])('a Google volume without a cover still fills the slot when Open Library answers %s', async (_name, reply) => {
      const { store, flagged, done } = lookUp(coverless, { status: 404 }, { [`/isbn/${ISBN}.json`]: reply });
      await done;
      expect(store.getState().bookpictures).toMatchObject({ title4: 'Google Title', author4: 'Google Author', pic4: null, pic4vis: 1 });
      expect(alert.mock.calls.map((c) => c[0])).toEqual(['no image available, please upload one']);
      expect(flagged).toEqual(['pic4']);
    });

    it('stops waiting for Open Library after its time limit', async () => {
      // The clock is faked before the lookup starts so that its time limit runs on fake time. The
      // three exempted functions stay real so that pending promise work can still proceed.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        // This reply never settles, so only the time limit can end the wait.
        const { store, done } = lookUp(coverless, { status: 404 }, { [`/isbn/${ISBN}.json`]: new Promise<FakeReply>(() => undefined) });
        let ended = false;
        void done.then(() => (ended = true));
        // The two steps bracket the limit: 10 ms before it the lookup must still be waiting, and
        // 10 ms after it the lookup must be able to finish.
        await jest.advanceTimersByTimeAsync(OPEN_LIBRARY_TIME_LIMIT_MS - 10);
        expect(ended).toBe(false);
        await jest.advanceTimersByTimeAsync(20);
        await done;
        expect(store.getState().bookpictures).toMatchObject({ title4: 'Google Title', pic4vis: 1 });
      } finally {
        // Runs even when an expectation above fails; otherwise later tests would inherit the fake
        // clock.
        jest.useRealTimers();
      }
    });

    // The same silence from Open Library as in the table above, but here Google has no volume to
    // fall back on, so the alert asks for details too and the slot stays unmarked.
    it('asks for details of a book only Open Library would know when it fails', async () => {
      const { store, flagged, done } = lookUp({ body: '{"items":[]}' }, { status: 404 }, { [`/isbn/${ISBN}.json`]: 'no-response' });
      await done;
      expect(alert.mock.calls.map((c) => c[0])).toEqual(['no data available, please upload image and details']);
      expect([flagged, store.getState().bookpictures.pic4vis]).toEqual([['pic4'], 0]);
    });
  });
});
