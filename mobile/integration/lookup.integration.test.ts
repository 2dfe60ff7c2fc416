/*
 * Looks up ISBNs with newfetch against the local catalogue and checks which source fills each
 * field of a book slot. Each case picks a book known to a different set of sources, and lookUp
 * runs it in a new store and collects the slot, the update flag, the flagged picture keys and the
 * alert texts. Expected titles and authors mostly come from the catalogue's own book list.
 */
import { Alert } from 'react-native';

import { catalogueBooks, OPEN_LIBRARY_ONLY_ISBN, UNKNOWN_ISBN } from '../../devstack/src/catalogue/books';
import { newfetch } from '../src/books/newfetch';
import { makeStore } from '../src/store';
import { useTestStack } from './harness';

/**
 * Goodreads, Google Books and Open Library are all configured to this one server, so every cover
 * address expected below starts with catalogueUrl.
 */
const stack = useTestStack();
/**
 * The `!` only quiets the compiler: an ISBN missing from the list gives undefined, and reading its
 * title then throws.
 */
const fact = (isbn: string) => catalogueBooks.find((b) => b.isbn === isbn)!;

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

/**
 * Fills slot 2, which is why the fields checked below end in 2. The alerts come from the shared
 * spy, whose calls are cleared between tests, so call this once per test to keep them apart.
 */
async function lookUp(isbn: string) {
  const store = makeStore();
  const flagged: string[] = [];
  await newfetch(isbn, 'pic2', store.dispatch, (key) => flagged.push(key));
  return {
    slot: store.getState().bookpictures,
    update: store.getState().database.update,
    flagged,
    alerts: alert.mock.calls.map((c) => c[0]),
  };
}

describe('ISBN lookup at the local catalogue', () => {
  it('merges both catalogues: Goodreads title, rating and cover, markup-free description, first real shelf', async () => {
    const isbn = '9780141439518';
    const { slot, alerts, flagged } = await lookUp(isbn);
    expect(slot).toMatchObject({
      isbn2: isbn,
      title2: fact(isbn).title,
      author2: fact(isbn).author,
      rating2: '4.29',
      genre2: 'classics',
      pic2: `${stack.catalogueUrl}/covers/${isbn}.png`,
      pic2url: `${stack.catalogueUrl}/covers/${isbn}.png`,
      pic2vis: 1,
    });
    // An exact comparison, so a leftover tag or a lost paragraph break fails it.
    expect(slot.blurb2).toBe(
      'It is a truth universally acknowledged, that a single man in possession of a good fortune, must be in want of a wife.' +
        '\n\nElizabeth Bennet meets the proud Mr Darcy, and first impressions prove hard to shake.',
    );
    expect([alerts, flagged]).toEqual([[], []]);
  });

  it("fills a book only Google knows: no rating, no genre, Google's description with its markup", async () => {
    const isbn = '9780571224142';
    const { slot } = await lookUp(isbn);
    // Fields that Google alone can't fill are null, not missing or empty strings.
    expect(slot).toMatchObject({
      title2: fact(isbn).title,
      author2: fact(isbn).author,
      rating2: null,
      genre2: null,
      blurb2: fact(isbn).google!.description,
      pic2url: `${stack.catalogueUrl}/covers/${isbn}.png`,
    });
  });

  it('fills a book only Goodreads knows', async () => {
    const isbn = '9780140449136';
    const { slot } = await lookUp(isbn);
    expect(slot).toMatchObject({
      title2: fact(isbn).title,
      genre2: 'classics',
      blurb2: 'Raskolnikov, a poor student in St Petersburg, commits a murder\nand cannot escape it.',
    });
  });

  it('takes Google\'s thumbnail when Goodreads has only "nophoto"', async () => {
    const isbn = '9780261103573';
    const { slot, alerts } = await lookUp(isbn);
    expect(slot.pic2url).toBe(`${stack.catalogueUrl}/covers/${isbn}.png`);
    expect(alerts).toEqual([]);
  });

  it('asks for a photo when no catalogue has a cover (Open Library neither), and still fills the slot', async () => {
    const { slot, alerts, flagged } = await lookUp('9780743273565');
    // A missing cover and a missing book differ in the alert text and in pic2vis: 1 here, where
    // the slot is still filled, and 0 for the unknown ISBN.
    expect(alerts).toEqual(['no image available, please upload one']);
    expect(flagged).toEqual(['pic2']);
    expect(slot).toMatchObject({ title2: 'The Great Gatsby', pic2: null, pic2url: null, pic2vis: 1 });
  });

  it('fills a book only Open Library knows, through its edition, work and author, with its large cover', async () => {
    const { slot, alerts, flagged } = await lookUp(OPEN_LIBRARY_ONLY_ISBN);
    expect(slot).toMatchObject({
      title2: 'Fantastic Mr Fox',
      author2: 'Roald Dahl',
      blurb2: 'Boggis, Bunce and Bean set out to catch a clever fox.',
      rating2: null,
      pic2vis: 1,
    });
    // Matches an address such as /b/id/123-L.jpg under the catalogue; the number is left open.
    expect(slot.pic2url).toMatch(new RegExp(`^${stack.catalogueUrl}/b/id/\\d+-L\\.jpg$`));
    // The address ends in .jpg, but the local catalogue serves a PNG. Fetching it also shows that
    // the stored address leads to an image.
    expect((await fetch(slot.pic2url!)).headers.get('content-type')).toBe('image/png');
    expect([alerts, flagged]).toEqual([[], []]);
  });

  it('asks for a photo and details, and leaves the slot alone, for a book no catalogue knows', async () => {
    const { slot, alerts, flagged, update } = await lookUp(UNKNOWN_ISBN);
    // The update flag is true even though nothing was filled in.
    expect(alerts).toEqual(['no data available, please upload image and details']);
    expect([flagged, update, slot.pic2vis, slot.title2]).toEqual([['pic2'], true, 0, null]);
  });
});
