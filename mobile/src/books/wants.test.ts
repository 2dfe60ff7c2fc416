/*
 * Drives the wanted-list actions against a real store while the network and the native alert are
 * faked, so each scenario runs through the thunk, the catalogue lookup and the backend answer
 * parsing together. A test sets the faked replies, dispatches on a store seeded with a user id,
 * and then checks the requests sent, the list left in the store and the alert shown. The last test
 * calls the list parser directly, because its leniency decides what the actions may store.
 */
import { Alert } from 'react-native';

import { installFetch, type FakeNetwork } from '../backend/testFetch';
import { readWants } from '../backend/wants';
import { makeStore } from '../store';
import { addWant, loadWants, removeWant, WANTS_UNREACHABLE } from './wants';

const PRIDE = '9780141439518';
const GOOGLE_PRIDE = JSON.stringify({ items: [{ volumeInfo: { title: 'Pride and Prejudice', authors: ['Jane Austen'] } }] });
const listBody = (entries: { isbn: string; title: string | null }[]) => JSON.stringify(entries);

describe('wanted list actions', () => {
  let network: FakeNetwork;
  let alert: jest.SpyInstance;
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => {
    network.restore();
    alert.mockRestore();
  });

  it('adds an ISBN with the title the catalogue gives, and stores the list the backend answers', async () => {
    // This Google answer has a title but no cover, so the lookup goes on to Open Library as well
    // before the POST is sent.
    network = installFetch((call) => {
      if (call.route === 'GET /books/v1/volumes') return { body: GOOGLE_PRIDE };
      if (call.route === 'POST /wants') return { body: listBody([{ isbn: PRIDE, title: 'Pride and Prejudice' }]) };
    });
    const store = makeStore({ auth: { phone: 'ann' } });
    await expect(store.dispatch(addWant(PRIDE))).resolves.toBe(true);
    // Found by route, not by position, since the catalogue requests come before it in the log.
    const post = network.calls.find((c) => c.route === 'POST /wants')!;
    expect(JSON.parse(post.body as string)).toEqual({ id: 'ann', isbn: PRIDE, title: 'Pride and Prejudice' });
    expect(store.getState().wants.books).toEqual([{ isbn: PRIDE, title: 'Pride and Prejudice' }]);
    expect(alert).not.toHaveBeenCalled();
  });

  it('adds a book no catalogue knows (or when none answers) without a title', async () => {
    network = installFetch((call) => {
      // Without a Google response lookUpBook gives undefined, which becomes a null title; the book
      // must still be posted.
      if (call.route === 'GET /books/v1/volumes') return 'no-response';
      if (call.route === 'POST /wants') return { body: listBody([{ isbn: PRIDE, title: null }]) };
    });
    const store = makeStore({ auth: { phone: 'ann' } });
    await store.dispatch(addWant(PRIDE));
    expect(JSON.parse(network.calls.at(-1)!.body as string).title).toBeNull();
    expect(store.getState().wants.books).toEqual([{ isbn: PRIDE, title: null }]);
  });

  // A 409 shows the backend's own words, while a 500 shows the general failure text and not the
  // error in its body, because storeAnswer tries serverFailureText before readRefusal.
  it.each([
    [
      'a full list',
      { status: 409, body: JSON.stringify({ error: 'Your wanted list already holds 20 books' }) },
      'Your wanted list already holds 20 books',
    ],
    ['a server failure', { status: 500, body: '{"error":"Internal server error"}' }, 'Something went wrong'],
    ['no response', 'no-response' as const, WANTS_UNREACHABLE],
  ])('keeps the list and tells the user on %s', async (_name, reply, message) => {
    // The catalogues answer an empty object here, so no title is found and the outcome depends on
    // the POST reply alone.
    network = installFetch((call) => (call.route === 'POST /wants' ? reply : { body: '{}' }));
    // The held ISBN must differ from the one added, or addWant would stop at its duplicate check
    // and never send the POST.
    const store = makeStore({ auth: { phone: 'ann' }, wants: { books: [{ isbn: PRIDE, title: 'Kept' }] } });
    await expect(store.dispatch(addWant('9780306406157'))).resolves.toBe(false);
    expect(store.getState().wants.books).toEqual([{ isbn: PRIDE, title: 'Kept' }]);
    expect(alert).toHaveBeenCalledWith(message, undefined, undefined, undefined);
  });

  it.each([
    ['its title', 'Pride and Prejudice', 'Pride and Prejudice is already on your wanted list.'],
    ['its ISBN when it has no title', null, `ISBN ${PRIDE} is already on your wanted list.`],
  ])('says a book already on the list is there, by %s, and asks nobody', async (_name, title, message) => {
    network = installFetch(() => ({ body: '{}' }));
    const store = makeStore({ auth: { phone: 'ann' }, wants: { books: [{ isbn: PRIDE, title }] } });
    // Resolves to true although nothing was added: the result says whether the book is on the list
    // now.
    await expect(store.dispatch(addWant(PRIDE))).resolves.toBe(true);
    // No calls at all shows that the duplicate check comes before the lookup, not just before the
    // POST.
    expect(network.calls).toEqual([]);
    expect(alert).toHaveBeenCalledWith(message, undefined, undefined, undefined);
    expect(store.getState().wants.books).toEqual([{ isbn: PRIDE, title }]);
  });

  it('loads and removes with the user id in the query', async () => {
    network = installFetch((call) => {
      if (call.route === 'GET /wants') return { body: listBody([{ isbn: PRIDE, title: 'Pride and Prejudice' }]) };
      if (call.route === 'DELETE /wants') return { body: '[]' };
    });
    const store = makeStore({ auth: { phone: 'ann' } });
    await store.dispatch(loadWants());
    expect(store.getState().wants.books).toHaveLength(1);
    await store.dispatch(removeWant(PRIDE));
    expect(network.calls.map((c) => [c.method, c.url])).toEqual([
      ['GET', 'http://localhost:3000/wants?id=ann'],
      ['DELETE', `http://localhost:3000/wants?id=ann&isbn=${PRIDE}`],
    ]);
    // An empty array is still a list, so it replaces the stored one; only an undefined result from
    // readWants counts as a failure.
    expect(store.getState().wants.books).toEqual([]);
  });

  it('reads lists leniently: entries without an ISBN go, empty titles are none; a body that is no list is nothing', () => {
    // The numeric title 7 turns into null but its entry stays, whereas the null entry and the one
    // without an ISBN are dropped.
    expect(readWants(JSON.stringify([{ isbn: PRIDE, title: '' }, { title: 'no isbn' }, null, { isbn: 'x', title: 7 }]))).toEqual([
      { isbn: PRIDE, title: null },
      { isbn: 'x', title: null },
    ]);
    expect(readWants('{"error":"no"}')).toBeUndefined();
    expect(readWants('not json')).toBeUndefined();
  });
});
