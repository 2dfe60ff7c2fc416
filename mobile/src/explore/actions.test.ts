/*
 * Dispatches the deck thunks on a store from `makeStore` while a function given to `installFetch`
 * answers their requests. The tests then check the URL or body that was sent, and the state or
 * value that came back. That function may return a reply, return 'no-response' or hold a promise
 * open, which is how failures and late answers are staged.
 */
import { installFetch, settle, type FakeNetwork } from '../backend/testFetch';
import { makeStore } from '../store';
import { fetchbooks, fetchgenres, swipeleft, swiperight } from './actions';

describe('deck actions', () => {
  let network: FakeNetwork;
  // Each test has to assign `network` itself, as this hook restores whatever the variable holds.
  afterEach(() => network.restore());

  const book = (picid: string) => ({ picid, title: picid });

  it('loads the deck for the stored search and lowers findbooks', async () => {
    network = installFetch(() => ({ body: JSON.stringify([book('apic1'), book('bpic2')]) }));
    const store = makeStore();
    await store.dispatch(fetchbooks(51.6, -0.24, 50, 'me'));
    expect(network.calls[0].url).toBe('http://localhost:3000/getbooks?distance=50&Latitude=51.6&Longitude=-0.24&id=me');
    expect(store.getState().data.data?.map((b) => b.picid)).toEqual(['apic1', 'bpic2']);
    expect(store.getState().auth.findbooks).toBe(false);
  });

  it('takes a keyed record of books in member order', async () => {
    // Sorting by key or by picid would put apic3 first, so this order shows that the members are
    // taken as written.
    network = installFetch(() => ({ body: JSON.stringify({ z: book('zpic1'), a: book('apic3') }) }));
    const store = makeStore();
    await store.dispatch(fetchbooks(1, 2, 3, 'me'));
    expect(store.getState().data.data?.map((b) => b.picid)).toEqual(['zpic1', 'apic3']);
  });

  it.each([
    ['no response', 'no-response' as const],
    ['an error page that is not JSON', { status: 500, body: '<h1>Internal</h1>' }],
    ['a null body', { status: 200, body: 'null' }],
  ])('keeps the deck and both flags on %s', async (_name, reply) => {
    network = installFetch(() => reply);
    // Starts from a filled deck and a raised update flag, so that losing either would show in the
    // comparison.
    const store = makeStore({ data: { data: [book('kept')] }, database: { update: true } });
    const before = store.getState();
    await store.dispatch(fetchbooks(1, 2, 3, 'me'));
    expect(store.getState()).toEqual(before);
  });

  it('sends a search as q and genre, encoded; an answer overtaken by a later request is dropped', async () => {
    const answers: Record<string, (reply: { body: string }) => void> = {};
    // Each request stays open until the test calls the resolver kept under its URL, so the answers
    // can arrive in reverse order.
    network = installFetch((call) => new Promise((resolve) => (answers[call.url] = resolve)));
    const store = makeStore();
    const first = store.dispatch(fetchbooks(1, 2, 3, 'me', { q: ' García Márquez ', genre: 'Science & Nature' }));
    const second = store.dispatch(fetchbooks(1, 2, 3, 'me', { q: '', genre: '' }));
    // Both requests must have reached the network before their URLs and resolvers can be read.
    await settle();
    const [searched, plain] = network.calls.map((c) => c.url);
    expect(searched).toBe(
      'http://localhost:3000/getbooks?distance=3&Latitude=1&Longitude=2&id=me&q=Garc%C3%ADa%20M%C3%A1rquez&genre=Science%20%26%20Nature',
    );
    // An empty search sends what a deck without one always sent.
    expect(plain).toBe('http://localhost:3000/getbooks?distance=3&Latitude=1&Longitude=2&id=me');
    answers[plain]({ body: JSON.stringify([book('latest')]) });
    await second;
    // The second dispatch moved `latestDeckRequest` on, so this answer's number no longer matches
    // and `fetchbooks` returns before dispatching.
    answers[searched]({ body: JSON.stringify([book('overtaken')]) });
    await first;
    expect(store.getState().data.data?.map((b) => b.picid)).toEqual(['latest']);
  });

  // The last row holds a readable list, yet gives undefined because `fetchgenres` also demands
  // status 200.
  it.each([
    [{ body: '{"genres":["Novels","",3,"Poetry"]}' }, ['Novels', 'Poetry']],
    [{ body: '["Novels"]' }, undefined],
    [{ status: 500, body: '{"genres":["Novels"]}' }, undefined],
  ])('reads the genres near the user from %j', async (reply, genres) => {
    network = installFetch(() => reply);
    await expect(makeStore().dispatch(fetchgenres(1, 2, 3, 'me'))).resolves.toEqual(genres);
    expect(network.calls[0].url).toBe('http://localhost:3000/getgenres?distance=3&Latitude=1&Longitude=2&id=me');
  });

  it('sends a like with every member in order, leaving out a missing owner picture', async () => {
    network = installFetch(() => ({ status: 500 }));
    // JSON.stringify writes a null member but omits an undefined one, so `ownpicture` is sent and
    // `otherpicture` is not.
    await makeStore().dispatch(swiperight('me', 'ownerpic2', 'owner', 'http://b/2.jpg', 'Ann', 'Bob', null, undefined));
    expect(network.calls.map((c) => [c.route, c.body])).toEqual([
      [
        'POST /swiperight',
        '{"email":"me","emailtwo":"owner","book_id":"ownerpic2","bookurl":"http://b/2.jpg","firstname":"Ann","ownname":"Bob","ownpicture":null}',
      ],
    ]);
  });

  it('sends a pass and ignores a failure', async () => {
    network = installFetch(() => 'no-response');
    await expect(makeStore().dispatch(swipeleft('me', 'ownerpic2', 'owner', 'http://b/2.jpg'))).resolves.toBeUndefined();
    expect(network.calls[0].body).toBe('{"email":"me","emailtwo":"owner","book_id":"ownerpic2","bookurl":"http://b/2.jpg"}');
  });
});
