/*
 * Drives the slice reducers through real stores from makeStore instead of calling them directly:
 * dispatch an action, then read the state back. A test that needs a store builds its own, so no
 * state passes between tests, and persistence is not started, so the slices hold only their own
 * fields. Where an action must change nothing, references are compared with toBe, because a
 * component selecting a slice re-renders when its reference changes. The slot tests depend on
 * dispatch order, as each step builds on the slot the previous one left.
 */
import * as T from './actionTypes';
import { makeStore, initialSlices, type RootState } from './index';
import { readSlot } from './slices/bookpictures';
import { failureText } from '../backend/http';

/**
 * Some members land in slot fields of another name: picurl fills both pic and picurl, description
 * becomes blurb and shelf becomes genre. The rating is text, as the slot keeps it.
 */
const scanned = {
  isbn: '9780141439518',
  picurl: 'http://covers/pp.jpg',
  description: 'A novel',
  author: 'Jane Austen',
  title: 'Pride and Prejudice',
  rating: '4.28',
  shelf: 'classics',
};

/**
 * Picks five slices to be compared one by one; wants is not among them, so the identity check
 * built on this does not speak for it.
 */
function slices(state: RootState) {
  const { auth, database, data, bookpictures, matches } = state;
  return { auth, database, data, bookpictures, matches };
}

describe('action type table', () => {
  it.each([
    ['ALOX', 'sandymany'],
    ['CHOOSETEXT1', 'CXLCJI'],
    ['CHOOSETEXT5', 'choose_tex5'],
    ['RELOGIN', 'logged in automatically'],
    ['THROWBOOKAWAY', 'throw book away'],
    ['UPDATECOMPLETE', 'update completed'],
    ['DB_UPDATE', 'DB_update'],
  ])('%s is "%s"', (name, value) => {
    expect((T as Record<string, unknown>)[name]).toBe(value);
  });

  it.each([
    [1, { comment: 'CXLCJI', uploadedPhoto: 'upload photo1', cleared: 'delete_image1', scanned: 'scana' }],
    [5, { comment: 'choose_tex5', uploadedPhoto: 'upload photo5', cleared: 'delete_image5', scanned: 'scane' }],
    [6, { comment: 'choose_text6', uploadedPhoto: 'upload photo6', cleared: 'delete_image6', scanned: 'scanf' }],
  ] as const)('slot %i has its own four types', (n, types) => {
    // The comment types follow no single pattern across slots, so they are spelled out here
    // instead of being built from the number. The types must also differ between slots:
    // bookpicturesReducer registers them all in one builder, which throws on a repeated type.
    expect(T.slotActionTypes(n)).toEqual(types);
  });

  it('rejects slot numbers and keys outside 1 to 6', () => {
    // The casts get the bad values past the compiler, so that the check at run time is what
    // rejects them.
    expect(() => T.slotActionTypes(7 as T.SlotNumber)).toThrow(RangeError);
    expect(() => T.slotNumber('pic0' as T.SlotKey)).toThrow(RangeError);
    expect(T.slotNumber('pic4')).toBe(4);
  });
});

describe('fresh store', () => {
  it('starts every slice at its initial values', () => {
    const s = makeStore().getState();
    // An exact comparison works because redux-persist adds its _persist member to a slice only
    // once persistence starts.
    expect(s.auth).toEqual({ phone: '', first_name: '', findbooks: true, responseMessage: '' });
    expect(s.database).toEqual({
      update: false,
      distance: 50,
      profilepic: null,
      awsprofile: null,
      region: { latitude: 51.6, longitude: -0.24, latitudeDelta: 0.09, longitudeDelta: 0.04 },
    });
    expect(s.data).toEqual({ data: null });
    expect(s.matches).toEqual({ matches: [] });
    // Six slots of ten fields each make 60 flat members.
    expect(Object.keys(s.bookpictures)).toHaveLength(60);
    for (const n of T.SLOT_NUMBERS) {
      expect(readSlot(s.bookpictures, n)).toEqual({
        pic: null,
        picurl: null,
        picvis: 0,
        title: null,
        author: null,
        blurb: null,
        rating: null,
        isbn: null,
        genre: null,
        text: null,
      });
    }
  });
});

describe('actions that change no slice', () => {
  it.each([T.PHONE_CREATE, T.UNMATCH, T.TRADECOMPLETE, T.LOGOUT, 'some other type'])('%s leaves every slice identical', (type) => {
    // Both slices start with content, so a type that reset them, LOGOUT included, would show up as
    // a change.
    const store = makeStore({ auth: { phone: 'u1', first_name: 'Ann' }, data: { data: [{ picid: 'u2pic1' }] } });
    const before = slices(store.getState());
    store.dispatch({ type });
    const after = slices(store.getState());
    for (const key of Object.keys(before) as (keyof typeof before)[]) expect(after[key]).toBe(before[key]);
  });
});

describe('auth', () => {
  it.each([
    [{ type: T.SIGNUP, payload: { email: 'uid-1', name: 'Ann' } }, 'uid-1', 'Ann'],
    [{ type: T.SIGNIN, payload: { uid: 'uid-2' } }, 'uid-2', undefined],
    [{ type: T.VERIFIED, payload: { phone: 'uid-3', first_name: 'Bo' } }, 'uid-3', 'Bo'],
    [{ type: T.RELOGIN, payload: { phoneid: 'uid-4', first_name: 'Cy' } }, 'uid-4', 'Cy'],
  ])('%o sets the user id and first name', (action, phone, firstName) => {
    // Each action carries the user id under a different payload key. Starting from 'Old' shows
    // that the name is overwritten even when the payload has none: SIGNIN without a name leaves
    // undefined, not the previous user's name.
    const store = makeStore({ auth: { first_name: 'Old' } });
    store.dispatch(action);
    expect(store.getState().auth).toMatchObject({ phone, first_name: firstName, findbooks: true });
  });

  it('a repeated sign-in failure is no change a screen can see', () => {
    const store = makeStore();
    store.dispatch({ type: T.SIGNINFAILED });
    const first = store.getState().auth;
    expect(first.responseMessage).toBe('Incorrect password');
    store.dispatch({ type: T.SIGNINFAILED });
    // Assigning the text that is already there makes Immer return the same state object, so the
    // slice reference stays the same.
    expect(store.getState().auth).toBe(first);
  });

  // The failures are factories because toFailure passes an Error through as it is: one shared
  // instance dispatched twice would be the same value both times. The plain record takes the other
  // path, where a new Error is made from its message and the remaining members, such as code, are
  // copied onto it.
  it.each([
    ['a Firebase error', () => Object.assign(new Error('Firebase: Error (auth/weak-password).'), { code: 'auth/weak-password' })],
    ['a record with a message', () => ({ code: 'auth/weak-password', message: 'Firebase: Error (auth/weak-password).' })],
  ])('every sign-up failure is a new value, even with the same text: %s', (_label, failure) => {
    const store = makeStore();
    store.dispatch({ type: T.SIGNUPFAILED, payload: failure() });
    const first = store.getState().auth.responseMessage;
    store.dispatch({ type: T.SIGNUPFAILED, payload: failure() });
    const second = store.getState().auth.responseMessage;
    expect(second).not.toBe(first);
    expect(second).toBeInstanceOf(Error);
    expect(failureText(second)).toBe('Firebase: Error (auth/weak-password).');
    expect((second as Error & { code?: string }).code).toBe('auth/weak-password');
  });

  // A string has no message member, so toFailure falls through to its last line and wraps the text
  // in a new Error on each dispatch.
  it('a sign-up failure given as text is shown with that text, each time anew', () => {
    const store = makeStore();
    store.dispatch({ type: T.SIGNUPFAILED, payload: 'Network error' });
    const first = store.getState().auth.responseMessage;
    store.dispatch({ type: T.SIGNUPFAILED, payload: 'Network error' });
    expect(store.getState().auth.responseMessage).not.toBe(first);
    expect(failureText(store.getState().auth.responseMessage)).toBe('Network error');
  });
});

describe('database', () => {
  const region = { latitude: 48.85, longitude: 2.35, latitudeDelta: 0.1, longitudeDelta: 0.05 };
  it.each([
    [{ type: T.DB_UPDATE, payload: 'yes' }, { update: true }],
    [{ type: T.REGIONCHANGE, payload: region }, { region }],
    [{ type: T.DISTANCECHANGE, payload: 12 }, { distance: 12 }],
    [
      { type: T.PROFILEPIC, payload: { awslink: 'http://up/p.jpg', local: 'file:///p.jpg' } },
      { profilepic: 'file:///p.jpg', awsprofile: 'http://up/p.jpg' },
    ],
    [
      { type: T.PROFILEPIX, payload: 'file:///q.jpg' },
      { profilepic: 'file:///q.jpg', awsprofile: null },
    ],
  ])('%o', (action, expected) => {
    const store = makeStore();
    store.dispatch(action);
    // Spreading the expected change over the initial slice also proves that the other fields
    // stayed put. DB_UPDATE stores true, not its payload 'yes'.
    expect(store.getState().database).toEqual({ ...initialSlices.database, ...expected });
  });

  it('UPDATECOMPLETE lowers the update flag', () => {
    // The flag starts raised, since from the initial false the test would pass even if the action
    // did nothing.
    const store = makeStore({ database: { update: true } });
    store.dispatch({ type: T.UPDATECOMPLETE });
    expect(store.getState().database.update).toBe(false);
  });
});

describe('deck', () => {
  const a = { picid: 'u2pic1', title: 'A' };
  const b = { picid: 'u3pic2', title: 'B' };
  it.each([
    ['a list, in order', [b, a], [b, a], false],
    ['a keyed record, its values in member order', { x: a, y: b }, [a, b], false],
    ['an empty list: an empty deck, not null', [], [], false],
    ['null: nothing changes', null, null, true],
    ['a text: nothing changes', 'Internal error', null, true],
  ])('BOOKSFOUND with %s', (_label, payload, deck, findbooks) => {
    // Two slices answer BOOKSFOUND: the deck stores the list and auth lowers findbooks. Both must
    // agree on what counts as a deck, so an empty list ends the wait, while null or a text leaves
    // the deck null and findbooks true.
    const store = makeStore();
    store.dispatch({ type: T.BOOKSFOUND, payload });
    expect(store.getState().data.data).toEqual(deck);
    expect(store.getState().auth.findbooks).toBe(findbooks);
  });

  it('THROWBOOKAWAY removes every entry with that picture id and keeps the order', () => {
    const c = { picid: 'u4pic3' };
    // The entry a stands in the deck twice, so removing only the first match would leave [b, a,
    // c].
    const store = makeStore({ data: { data: [a, b, a, c] } });
    store.dispatch({ type: T.THROWBOOKAWAY, payload: 'u2pic1' });
    expect(store.getState().data.data).toEqual([b, c]);
  });

  it.each([
    ['an unknown picture id', [a, b]],
    ['a null deck', null],
  ])('THROWBOOKAWAY with %s leaves the slice identical', (_label, deck) => {
    const store = makeStore({ data: { data: deck } });
    const before = store.getState().data;
    store.dispatch({ type: T.THROWBOOKAWAY, payload: 'nobody-pic9' });
    expect(store.getState().data).toBe(before);
  });
});

describe('book slots', () => {
  it.each(T.SLOT_NUMBERS.map((n) => [n]))('slot %i: comment on an empty slot, scan, photo and comment of the listed book, clear', (n) => {
    const types = T.slotActionTypes(n);
    const store = makeStore();
    // A function, because readSlot copies the fields out of the state at the moment of the call:
    // the first result is kept as the snapshot, and a second call at the end reads the five other
    // slots again.
    const others = () => T.SLOT_NUMBERS.filter((m) => m !== n).map((m) => readSlot(store.getState().bookpictures, m));
    const untouched = others();

    store.dispatch({ type: types.comment, payload: 'Signed copy' });
    // With isbn and title both null, republished adds nothing, so the mark stays at 0.
    expect(readSlot(store.getState().bookpictures, n)).toMatchObject({ text: 'Signed copy', picvis: 0 });

    store.dispatch({ type: types.scanned, payload: scanned });
    // The scan does not write text, so the comment made before it survives and goes out with the
    // book.
    expect(readSlot(store.getState().bookpictures, n)).toEqual({
      pic: scanned.picurl,
      picurl: scanned.picurl,
      picvis: 1,
      title: scanned.title,
      author: scanned.author,
      blurb: scanned.description,
      rating: scanned.rating,
      isbn: scanned.isbn,
      genre: scanned.shelf,
      text: 'Signed copy',
    });

    // The scan left the mark at 1. Lowering it first means the 1 seen after the upload can only
    // come from the upload.
    store.dispatch({ type: T.ALOX });
    store.dispatch({ type: types.uploadedPhoto, payload: { awslink: 'http://up/x.jpg', local: 'file:///x.jpg' } });
    expect(readSlot(store.getState().bookpictures, n)).toMatchObject({
      pic: 'file:///x.jpg',
      picurl: 'http://up/x.jpg',
      picvis: 1,
      title: scanned.title,
    });

    // A new comment on the listed book must be published too.
    store.dispatch({ type: T.ALOX });
    store.dispatch({ type: types.comment, payload: 'Signed by the author' });
    expect(readSlot(store.getState().bookpictures, n)).toMatchObject({ text: 'Signed by the author', picvis: 1 });

    store.dispatch({ type: types.cleared });
    // Differs from a fresh slot only in picvis, which is 1 so that the removal itself is
    // published.
    expect(readSlot(store.getState().bookpictures, n)).toEqual({
      pic: null,
      picurl: null,
      picvis: 1,
      title: null,
      author: null,
      blurb: null,
      rating: null,
      isbn: null,
      genre: null,
      text: null,
    });
    expect(others()).toEqual(untouched);
  });

  it('ALOX lowers all six publish marks and nothing else', () => {
    const store = makeStore();
    // Scanning raises all six marks, so each one has to go from 1 to 0 below.
    for (const n of T.SLOT_NUMBERS) store.dispatch({ type: T.slotActionTypes(n).scanned, payload: scanned });
    const before = store.getState().bookpictures;
    store.dispatch({ type: T.ALOX });
    const after = store.getState().bookpictures;
    for (const n of T.SLOT_NUMBERS) {
      expect(readSlot(after, n)).toEqual({ ...readSlot(before, n), picvis: 0 });
    }
  });
});

describe('matches', () => {
  // The old entry disappears rather than being merged, and an entry without a firstname is kept as
  // it came.
  it('GETMATCHES replaces the list as given', () => {
    const list = [{ id: 'u9', firstname: 'Zed' }, { id: 'u8' }];
    const store = makeStore({ matches: { matches: [{ id: 'old' }] } });
    store.dispatch({ type: T.GETMATCHES, payload: list });
    expect(store.getState().matches.matches).toEqual(list);
  });

  it('GETMATCHES with something other than a list keeps the present list', () => {
    const store = makeStore({ matches: { matches: [{ id: 'u1' }] } });
    const before = store.getState().matches;
    store.dispatch({ type: T.GETMATCHES, payload: { error: 'nope' } });
    expect(store.getState().matches).toBe(before);
  });
});

describe('asynchronous actions', () => {
  it('are called at once with dispatch and getState, and their completion is returned', async () => {
    const store = makeStore();
    const completion = store.dispatch(async (dispatch, getState) => {
      dispatch({ type: T.DISTANCECHANGE, payload: 7 });
      await Promise.resolve();
      return getState().database.distance;
    });
    // An async function runs synchronously up to its first await, so the distance is already 7
    // before the completion is awaited. The value it resolves to is read through getState after
    // that await.
    expect(store.getState().database.distance).toBe(7);
    await expect(completion).resolves.toBe(7);
  });
});
