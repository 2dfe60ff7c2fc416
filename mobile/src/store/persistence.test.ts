/*
 * Tests what the store saves to the device and what it brings back. A restart is imitated by
 * building a second store over the same AsyncStorage, which outlives the first. Records are also
 * planted by hand, to cover missing fields, unreadable content and copies that disagree. Stores
 * made through restoredStore are registered in a shared list, which the cleanup after each test
 * flushes and pauses.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as T from './actionTypes';
import { makeStore, restorePersisted, initialSlices } from './index';
import { readSlot } from './slices/bookpictures';
import type { Persistor } from 'redux-persist';

// redux-persist's record layout: a JSON object whose members are JSON texts.
function encodeRecord(fields: Record<string, unknown>): string {
  // Each field is encoded on its own and then the whole once more: { distance: 12 } becomes
  // {"distance":"12"}, with the number as text.
  return JSON.stringify(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, JSON.stringify(v)])));
}

const persistors: Persistor[] = [];

/**
 * Drops the _persist member that redux-persist adds to a persisted slice, so the rest can be
 * compared with the initial values.
 */
function withoutMeta<S extends object>(slice: S): Omit<S, '_persist'> {
  const { _persist, ...fields } = slice as S & { _persist?: unknown };
  return fields;
}

async function restoredStore() {
  const store = makeStore();
  const persistor = await restorePersisted(store);
  // Registered so that afterEach can quiet it; a store restored by other means would go on writing
  // into the next test.
  persistors.push(persistor);
  return { store, persistor };
}

const region = { latitude: 40.7, longitude: -74, latitudeDelta: 0.2, longitudeDelta: 0.1 };
const book = { isbn: '9780000000001', picurl: 'http://c/1.jpg', description: 'd', author: 'a', title: 't', rating: '4', shelf: 's' };

beforeEach(async () => {
  await AsyncStorage.clear();
});

// A restored store writes its records back in the background; let those land
// before the next test clears the device.
afterEach(async () => {
  // splice(0) empties the shared list and returns its former contents, so no persistor is handled
  // twice.
  for (const p of persistors.splice(0)) {
    await p.flush();
    // Paused after the flush: the pending writes land first, then the store stops writing.
    p.pause();
  }
});

describe('restore at start', () => {
  it('with nothing stored, completes with every slice at its initial values', async () => {
    const { store } = await restoredStore();
    const { auth, database, data, bookpictures, matches, wants } = store.getState();
    expect({
      auth,
      database: withoutMeta(database),
      data: withoutMeta(data),
      bookpictures: withoutMeta(bookpictures),
      matches: withoutMeta(matches),
      wants,
    }).toEqual(initialSlices);
  });

  it('after a restart the deck, slots, matches and settings come back; auth starts empty', async () => {
    const first = await restoredStore();
    // Fills auth on purpose. Without it, the empty auth expected after the restart would prove
    // nothing.
    first.store.dispatch({ type: T.VERIFIED, payload: { phone: 'uid-1', first_name: 'Ann' } });
    first.store.dispatch({ type: T.BOOKSFOUND, payload: [{ picid: 'u2pic1' }] });
    first.store.dispatch({ type: T.slotActionTypes(3).scanned, payload: book });
    first.store.dispatch({ type: T.GETMATCHES, payload: [{ id: 'u2' }] });
    first.store.dispatch({ type: T.REGIONCHANGE, payload: region });
    first.store.dispatch({ type: T.DISTANCECHANGE, payload: 80 });
    first.store.dispatch({ type: T.DB_UPDATE, payload: 'yes' });
    await first.persistor.flush();

    // The record names differ from the slice names: bookpictures is kept under 'pictures' and data
    // under 'swipedeck'. auth and wants have no record. Sorting makes the check independent of the
    // storage's key order.
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual(['database', 'matches', 'pictures', 'root', 'swipedeck']);

    const { store } = await restoredStore();
    const s = store.getState();
    expect(s.auth).toEqual(initialSlices.auth);
    expect(s.data.data).toEqual([{ picid: 'u2pic1' }]);
    expect(readSlot(s.bookpictures, 3)).toMatchObject({ isbn: book.isbn, picvis: 1 });
    expect(s.matches.matches).toEqual([{ id: 'u2' }]);
    expect(s.database).toMatchObject({ region, distance: 80, update: true });
  });

  it('the root record holds a copy of database and nothing else', async () => {
    const { store, persistor } = await restoredStore();
    store.dispatch({ type: T.DISTANCECHANGE, payload: 5 });
    store.dispatch({ type: T.GETMATCHES, payload: [{ id: 'x' }] });
    await persistor.flush();
    const root = JSON.parse((await AsyncStorage.getItem('root')) as string);
    // matches was changed as well, so its absence here shows that the root record leaves it out.
    expect(Object.keys(root).filter((k) => k !== '_persist')).toEqual(['database']);
    expect(JSON.parse(root.database)).toMatchObject({ distance: 5 });
  });

  it('a field the record lacks keeps its initial value', async () => {
    await AsyncStorage.setItem('database', encodeRecord({ distance: 12 }));
    const { store } = await restoredStore();
    expect(withoutMeta(store.getState().database)).toEqual({ ...initialSlices.database, distance: 12 });
  });

  it('a record that cannot be read counts as missing, the others still restore', async () => {
    // Two kinds of damage: text that is not JSON, and valid JSON that holds a string where an
    // object belongs.
    await AsyncStorage.multiSet([
      ['pictures', '{not json'],
      ['swipedeck', encodeRecord({ data: [{ picid: 'u5pic2' }] })],
      ['matches', JSON.stringify('a text, not a record')],
    ]);
    const { store } = await restoredStore();
    expect(withoutMeta(store.getState().bookpictures)).toEqual(initialSlices.bookpictures);
    expect(withoutMeta(store.getState().matches)).toEqual(initialSlices.matches);
    expect(store.getState().data.data).toEqual([{ picid: 'u5pic2' }]);
  });

  it('the root copy restores database when its own record is missing', async () => {
    // Only the root record is planted. Its database member is a single JSON text holding the whole
    // slice, and the fields it lacks fall back to the initial values.
    await AsyncStorage.setItem('root', encodeRecord({ database: { distance: 33, region } }));
    const { store } = await restoredStore();
    expect(withoutMeta(store.getState().database)).toEqual({ ...initialSlices.database, distance: 33, region });
  });

  it('when the two copies differ, the database record wins', async () => {
    await AsyncStorage.multiSet([
      ['root', encodeRecord({ database: { distance: 33 } })],
      ['database', encodeRecord({ distance: 44 })],
    ]);
    const { store } = await restoredStore();
    expect(store.getState().database.distance).toBe(44);
  });

  it('a stored auth copy in the root record is not restored', async () => {
    await AsyncStorage.setItem('root', encodeRecord({ auth: { phone: 'stale' } }));
    const { store } = await restoredStore();
    expect(store.getState().auth.phone).toBe('');
  });
});

describe('saving', () => {
  it('a store that was never restored writes nothing', async () => {
    const store = makeStore();
    store.dispatch({ type: T.DISTANCECHANGE, payload: 9 });
    // Gives a background write time to happen, since an immediate check could pass too early.
    await new Promise((r) => setTimeout(r, 10));
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('a failed write leaves the slice in memory as it is', async () => {
    const { store, persistor } = await restoredStore();
    // Finishes the writes caused by the restore while the storage still works, so that the failure
    // below meets only the new change.
    await persistor.flush();
    const setItem = AsyncStorage.setItem as jest.Mock;
    // Kept so that the finally block can put it back; the mock is shared with the other tests and
    // with the cleanup.
    const working = setItem.getMockImplementation();
    setItem.mockImplementation(() => Promise.reject(new Error('disk full')));
    // Silences console.error while the writes are made to fail.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      store.dispatch({ type: T.DISTANCECHANGE, payload: 70 });
      await persistor.flush();
      expect(store.getState().database.distance).toBe(70);
    } finally {
      // In finally, so that a failed expectation cannot leave the storage broken for later tests.
      setItem.mockImplementation(working);
      quiet.mockRestore();
    }
  });
});
