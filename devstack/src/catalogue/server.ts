// A local stand-in for the public book catalogues the ISBN lookup asks: the
// Google Books volume search (JSON), Goodreads' book-by-ISBN (XML) and Open
// Library's edition, work and author records (JSON) with its cover pictures,
// answering in their real formats for the books in books.ts, with covers
// served from here.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type CatalogueBook, catalogueBooks, findBook, openLibraryKeys } from './books.ts';
import { coverPng } from './png.ts';

export interface StartCatalogueOptions {
  /** 0 picks a free port; default 9200. */
  port?: number;
  host?: string;
  /** The Goodreads developer key the server accepts. */
  goodreadsKey?: string;
}

export interface RunningCatalogue {
  /**
   * The port really bound, which differs from the one asked for when that was 0.
   */
  port: number;
  host: string;
  url: string;
  close(): Promise<void>;
}

/**
 * Shared by goodreadsXml, which writes this path into image addresses, and the request handler,
 * which serves the grey picture there; the two must agree.
 */
const NOPHOTO_PATH = '/assets/nophoto/book/111x148.png';

/**
 * The ampersand must be replaced first: done later, it would escape the entities just written and
 * turn "&lt;" into "&amp;lt;".
 */
function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * A "]]>" inside the text would end the section early, so it is split over two sections: "a]]>b"
 * becomes "<![CDATA[a]]]]><![CDATA[>b]]>", which a parser joins back to "a]]>b".
 */
function cdata(text: string): string {
  return `<![CDATA[${text.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`;
}

/**
 * Call it only for a book with a google entry; the handler checks that first. When thumbnail is
 * false, imageLinks is left out altogether rather than sent empty.
 */
function googleVolume(book: CatalogueBook, base: string): object {
  const g = book.google!;
  const isbn10 = book.isbn.slice(3, 12);
  return {
    kind: 'books#volume',
    id: `local-${book.isbn}`,
    etag: book.isbn.slice(-8),
    selfLink: `${base}/books/v1/volumes/local-${book.isbn}`,
    volumeInfo: {
      title: book.title,
      authors: [book.author],
      publishedDate: g.publishedDate,
      description: g.description,
      industryIdentifiers: [
        { type: 'ISBN_13', identifier: book.isbn },
        { type: 'ISBN_10', identifier: isbn10 },
      ],
      pageCount: g.pageCount,
      printType: 'BOOK',
      language: 'en',
      ...(g.thumbnail
        ? {
            imageLinks: {
              smallThumbnail: `${base}/covers/${book.isbn}.png?size=small`,
              thumbnail: `${base}/covers/${book.isbn}.png`,
            },
          }
        : {}),
      previewLink: `${base}/books?id=local-${book.isbn}`,
      infoLink: `${base}/books?id=local-${book.isbn}`,
    },
  };
}

function goodreadsXml(book: CatalogueBook, key: string, base: string): string {
  const gr = book.goodreads!;
  const image = gr.image === 'cover' ? `${base}/covers/${book.isbn}.png` : `${base}${NOPHOTO_PATH}`;
  // Counts fall with position so that they agree with the listed order: five shelves get 5000,
  // 4000, 3000, 2000 and 1000.
  const shelves = gr.shelves
    .map((name, i) => `      <shelf name="${xmlText(name)}" count="${(gr.shelves.length - i) * 1000}"/>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<GoodreadsResponse>
  <Request>
    <authentication>true</authentication>
      <key>${cdata(key)}</key>
    <method>${cdata('book_isbn')}</method>
  </Request>
  <book>
    <id>${book.isbn.slice(-7)}</id>
    <title>${cdata(book.title)}</title>
    <isbn>${cdata(book.isbn.slice(3, 12))}</isbn>
    <isbn13>${cdata(book.isbn)}</isbn13>
    <image_url>${xmlText(image)}</image_url>
    <small_image_url>${xmlText(image)}</small_image_url>
    <description>${cdata(gr.description)}</description>
    <average_rating>${gr.averageRating}</average_rating>
    <authors>
      <author>
        <id>${book.isbn.slice(-5)}</id>
        <name>${xmlText(book.author)}</name>
        <role></role>
      </author>
    </authors>
    <popular_shelves>
${shelves}
    </popular_shelves>
  </book>
</GoodreadsResponse>
`;
}

/** Open Library's typed dates, as its records carry them. */
const olDate = (value: string) => ({ type: '/type/datetime', value });

/**
 * With authorOn set to "work" the edition has no authors field, so a reader has to follow works to
 * find the author. ISBN 9780140449136 is such a case: its edition OL0449136M leads to work
 * OL0449136W, which names OL0449136A.
 */
function openLibraryEdition(book: CatalogueBook): object {
  const ol = book.openLibrary!;
  const keys = openLibraryKeys(book);
  return {
    key: `/books/${keys.edition}`,
    type: { key: '/type/edition' },
    title: book.title,
    ...(ol.authorOn === 'edition' ? { authors: [{ key: `/authors/${keys.author}` }] } : {}),
    works: [{ key: `/works/${keys.work}` }],
    isbn_13: [book.isbn],
    publish_date: ol.publishDate,
    languages: [{ key: '/languages/eng' }],
    ...(ol.cover ? { covers: [keys.cover] } : {}),
    source_records: [`local:${book.isbn}`],
    latest_revision: 3,
    revision: 3,
    created: olDate('2009-01-01T00:00:00.000000'),
    last_modified: olDate('2024-01-01T00:00:00.000000'),
  };
}

/**
 * The work names the author whatever authorOn says. A description is passed on in the form the
 * book holds, plain string or typed object, and the field is absent when the book has none.
 */
function openLibraryWork(book: CatalogueBook): object {
  const ol = book.openLibrary!;
  const keys = openLibraryKeys(book);
  return {
    key: `/works/${keys.work}`,
    type: { key: '/type/work' },
    title: book.title,
    authors: [{ author: { key: `/authors/${keys.author}` }, type: { key: '/type/author_role' } }],
    ...(ol.description !== undefined ? { description: ol.description } : {}),
    ...(ol.cover ? { covers: [keys.cover] } : {}),
    subjects: ['Fiction'],
    latest_revision: 5,
    revision: 5,
    created: olDate('2009-01-01T00:00:00.000000'),
    last_modified: olDate('2024-01-01T00:00:00.000000'),
  };
}

function openLibraryAuthor(book: CatalogueBook): object {
  return {
    key: `/authors/${openLibraryKeys(book).author}`,
    type: { key: '/type/author' },
    name: book.author,
    personal_name: book.author,
    latest_revision: 2,
    revision: 2,
    created: olDate('2009-01-01T00:00:00.000000'),
    last_modified: olDate('2024-01-01T00:00:00.000000'),
  };
}

/** Open Library's records by key ("/books/OL…M" and so on), and its covers by id. */
function openLibraryRecords() {
  // Keys are the same strings as each record's own key field, without ".json". They come from the
  // last seven ISBN digits, so two books sharing those digits would overwrite each other here, the
  // later one winning.
  const records = new Map<string, object>();
  const covers = new Map<number, CatalogueBook>();
  for (const book of catalogueBooks) {
    if (!book.openLibrary) continue;
    const keys = openLibraryKeys(book);
    records.set(`/books/${keys.edition}`, openLibraryEdition(book));
    records.set(`/works/${keys.work}`, openLibraryWork(book));
    records.set(`/authors/${keys.author}`, openLibraryAuthor(book));
    // Books without a cover stay out of this map, so asking for their id ends in the same 404 as
    // an unknown id.
    if (book.openLibrary.cover) covers.set(keys.cover, book);
  }
  return { records, covers };
}

// A malformed escape names no book; left to throw, it would take the whole stack down.
function decodedSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

export async function startCatalogue(options: StartCatalogueOptions = {}): Promise<RunningCatalogue> {
  const goodreadsKey = options.goodreadsKey ?? 'devstack-key';
  // Pictures are drawn once, before the server listens, and the same buffers answer each request.
  // Every catalogue book gets one, even if its Open Library entry lists no cover.
  const covers = new Map(catalogueBooks.map((b) => [b.isbn, coverPng(b.coverColour)]));
  const nophoto = coverPng([220, 220, 220], 111, 148);
  const openLibrary = openLibraryRecords();

  const server = http.createServer((req, res) => {
    // req.url holds only path and query, so the parser needs some base; this one never reaches an
    // answer.
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Addresses in answers point back at whatever host the caller reached us by.
    const base = `http://${req.headers.host ?? 'localhost'}`;
    const send = (status: number, type: string, body: string | Buffer) => {
      res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*' });
      res.end(body);
    };
    const json = (status: number, body: unknown) => send(status, 'application/json; charset=UTF-8', JSON.stringify(body, null, 2));

    // Browsers may send this preflight before a cross-origin GET. It has to be answered ahead of
    // the method check below, which would turn it away with 405.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'accept, content-type',
        'access-control-allow-methods': 'GET',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET') return json(405, { error: { code: 405, message: 'Only GET is served here' } });

    if (url.pathname === '/books/v1/volumes') {
      const q = url.searchParams.get('q');
      if (!q) {
        return json(400, {
          error: {
            code: 400,
            message: 'Missing query.',
            errors: [{ message: 'Missing query.', domain: 'global', reason: 'queryRequired' }],
          },
        });
      }
      // Only a query that is a single isbn: term is understood, such as "isbn:9780141439518". Free
      // text leaves isbn undefined and counts as no match, as does an ISBN with hyphens, because
      // findBook compares exactly.
      const isbn = /^isbn:(\S+)$/.exec(q.trim())?.[1];
      const book = isbn ? findBook(isbn) : undefined;
      // No match is still a 200, with totalItems 0 and no items field. A book the catalogue holds
      // without google data, such as 9780140449136, gets the same answer as an unknown one.
      if (!book?.google) return json(200, { kind: 'books#volumes', totalItems: 0 });
      return json(200, { kind: 'books#volumes', totalItems: 1, items: [googleVolume(book, base)] });
    }

    const goodreads = /^\/book\/isbn\/([^/]+)$/.exec(url.pathname);
    if (goodreads) {
      // The key is checked before the book is looked up, so a wrong key gets 401 even for an
      // unknown ISBN.
      if (url.searchParams.get('key') !== goodreadsKey) return send(401, 'text/plain; charset=utf-8', 'Invalid API key.');
      const isbn = decodedSegment(goodreads[1]);
      const book = isbn === undefined ? undefined : findBook(isbn);
      if (!book?.goodreads) {
        return send(404, 'application/xml; charset=utf-8', '<?xml version="1.0" encoding="UTF-8"?>\n<error>Page not found</error>\n');
      }
      return send(200, 'application/xml; charset=utf-8', goodreadsXml(book, goodreadsKey, base));
    }

    // Open Library answers an edition by ISBN with a redirect to the edition's own record.
    const byIsbn = /^\/isbn\/([^/]+)\.json$/.exec(url.pathname);
    if (byIsbn) {
      const isbn = decodedSegment(byIsbn[1]);
      const book = isbn === undefined ? undefined : findBook(isbn);
      // The key echoes the decoded ISBN, or the raw segment when it could not be decoded.
      if (!book?.openLibrary) return json(404, { error: 'notfound', key: `/isbn/${isbn ?? byIsbn[1]}` });
      // The location is relative, so the client stays on the host it called. The redirect bypasses
      // send and must set the cross-origin header itself, or a browser page could not follow it.
      res.writeHead(302, { location: `/books/${openLibraryKeys(book).edition}.json`, 'access-control-allow-origin': '*' });
      res.end();
      return;
    }
    // The captured part drops ".json" to match the keys of the records map:
    // "/works/OL0449136W.json" looks up "/works/OL0449136W".
    const record = /^(\/(?:books|works|authors)\/[^/.]+)\.json$/.exec(url.pathname);
    if (record) {
      const found = openLibrary.records.get(record[1]);
      return found ? json(200, found) : json(404, { error: 'notfound', key: record[1] });
    }
    const openLibraryCover = /^\/b\/id\/(\d+)-[SML]\.jpg$/.exec(url.pathname);
    if (openLibraryCover) {
      // The map is keyed by number and Map lookups do not convert types, so the digits from the
      // path must become a number first. The size letter is accepted but changes nothing, and the
      // bytes are PNG despite the .jpg path.
      const book = openLibrary.covers.get(Number(openLibraryCover[1]));
      // Asked with ?default=false, Open Library answers a missing cover with 404; so do we, always.
      if (book) return send(200, 'image/png', covers.get(book.isbn)!);
      return json(404, { error: 'notfound' });
    }

    // Only the path is matched, so the "?size=small" that googleVolume adds returns the same full
    // picture. An unknown ISBN falls through to the final 404.
    const cover = /^\/covers\/(\d{13})\.png$/.exec(url.pathname);
    if (cover && covers.has(cover[1])) return send(200, 'image/png', covers.get(cover[1])!);
    if (url.pathname === NOPHOTO_PATH) return send(200, 'image/png', nophoto);
    if (url.pathname === '/') return json(200, { books: catalogueBooks.map((b) => b.isbn) });
    return json(404, { error: { code: 404, message: 'Not found' } });
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // A taken port is reported as an event, not thrown by listen; this turns it into a rejection
    // of startCatalogue.
    server.once('error', reject);
    server.listen(options.port ?? 9200, host, () => resolve());
  });
  // Read after listening has begun, because with port 0 the system has only then chosen a number.
  const { port } = server.address() as AddressInfo;
  return {
    port,
    host,
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when every connection has ended, so open ones are cut first; a
        // client with a request in progress would otherwise hold up the stop.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
