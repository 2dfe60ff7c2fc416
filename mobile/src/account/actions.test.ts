/*
 * Runs the account thunks through a recording store against a fake backend and a mocked Firebase,
 * then compares the requests, the alerts, the dispatched action types and the resulting state.
 * Device storage is used for real and keeps its content from one case to the next, so a case that
 * depends on a missing key removes it first. The signed-in user is a shared object, emptied before
 * each case. Most tables vary only the backend's answer and state beside it what the user sees and
 * what changes.
 */
import { Alert } from 'react-native';
import { deleteUser, signInWithCustomToken, signOut } from 'firebase/auth';

import { installFetch, type FakeNetwork, type FakeReply } from '../backend/testFetch';
import { DeviceStore } from '../platform/storage';
import { LOGOUT, PHONE_CREATE } from '../store/actionTypes';
import { recordingStore } from '../test/recordingStore';
import { loadFirebaseAuth } from '../app/authLoader';
import { Deleteaccount, LogOut, doPhoneLogin, relogin, restoreaccount, verifycode } from './actions';
import { readSlot } from '../store/slices/bookpictures';
import { DEFAULT_REGION } from '../store/slices/database';

// E-mail sign-up and sign-in run against the Auth emulator in the integration
// tests; here Firebase is replaced so the backend's answers can be varied.
const fakeAuth: { currentUser: { uid: string } | null } = { currentUser: null };
jest.mock('../app/firebase', () => ({
  // Returns the shared object itself, so a case can sign somebody in by setting `currentUser`, and
  // the sign-out can be checked for having received this very object.
  getFirebaseAuth: () => fakeAuth,
  setLocalPersistence: jest.fn(async () => undefined),
}));
jest.mock('firebase/auth', () => ({
  signInWithCustomToken: jest.fn(),
  signOut: jest.fn(),
  deleteUser: jest.fn(),
  createUserWithEmailAndPassword: jest.fn(),
  signInWithEmailAndPassword: jest.fn(),
}));
const customTokenSignIn = signInWithCustomToken as jest.Mock;

// Authentication loads on first use; every case here runs with it loaded, as
// it is whenever somebody is signed in.
beforeAll(() => loadFirebaseAuth());

let network: FakeNetwork;
let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  fakeAuth.currentUser = null;
});
// Cases such as the one for LogOut install no network; when one of them runs alone there is
// nothing to restore.
afterEach(() => network?.restore());

describe('verifycode', () => {
  // The body decides, not the status: a 400 that holds a token signs in, while a 200 that holds an
  // error does not. An undefined text means that no alert may appear.
  it.each<[string, FakeReply, string | undefined, boolean]>([
    ['an error text is shown and signs nobody in', { status: 200, body: '{"error":"Code not valid"}' }, 'Code not valid', false],
    ['an error status whose body holds only a token signs in', { status: 400, body: '{"token":"custom-1"}' }, undefined, true],
    ['an error status whose body holds an error shows it', { status: 401, body: '{"error":"expired"}' }, 'expired', false],
    ['a body that is not JSON does nothing', { status: 502, body: 'Bad gateway' }, undefined, false],
    ['a body without token does nothing', { status: 200, body: '{}' }, undefined, false],
    ['no response shows "sign in failed"', 'no-response', 'sign in failed', false],
  ])('%s', async (_name, reply, alertText, signsIn) => {
    network = installFetch(() => reply);
    customTokenSignIn.mockResolvedValue({ user: { uid: 'uid-7' } });
    const { store, run } = recordingStore();
    await run(verifycode('+447000000001', '1234', 'Ann'));

    // Only the number and the code go to the backend. The name stays out of the request and
    // reaches the store after the sign-in.
    expect(network.calls.map((c) => [c.route, c.body])).toEqual([['POST /verifypassword', '{"phone":"+447000000001","code":"1234"}']]);
    expect(alert.mock.calls.map((c) => c[0])).toEqual(alertText ? [alertText] : []);
    expect(customTokenSignIn.mock.calls.map((c) => c[1])).toEqual(signsIn ? ['custom-1'] : []);
    // After a sign-in `phone` holds the Firebase user id, here uid-7, and not the number that was
    // typed. Without one it keeps its empty initial value.
    expect(store.getState().auth).toMatchObject(signsIn ? { phone: 'uid-7', first_name: 'Ann' } : { phone: '' });
  });

  it('a refused custom token changes nothing and shows nothing', async () => {
    network = installFetch(() => ({ body: '{"token":"bad"}' }));
    // The backend did hand out a token, so the failure comes one step later than in the table
    // above, and from Firebase.
    customTokenSignIn.mockRejectedValue(new Error('auth/invalid-custom-token'));
    const { store, seen, run } = recordingStore();
    await run(verifycode('+44', '1', 'Ann'));
    expect([seen, alert.mock.calls, store.getState().auth.phone]).toEqual([[], [], '']);
  });
});

describe('doPhoneLogin', () => {
  it('with the backend down but the code sent: "proceed as normal", then stores the three keys', async () => {
    // Only the creation of the user goes unanswered. The request for the code gets its 200, and
    // that is the one the login cannot do without.
    network = installFetch((call) => (call.route === 'POST /createuser' ? 'no-response' : { status: 200 }));
    // A spy without an implementation still calls the real method, so the keys are written and can
    // be read back below.
    const written = jest.spyOn(DeviceStore, 'multiSet');
    const { seen, run } = recordingStore();
    await run(doPhoneLogin('+447000000001', 'Ann', ''));
    // The two undefined arguments matter: toEqual compares the length of arrays, so a call with
    // only title and text would not match.
    expect(alert.mock.calls).toEqual([['Network request failed', 'proceed as normal', undefined, undefined]]);
    expect(network.calls.map((c) => [c.url, c.headers])).toEqual([
      ['http://localhost:3000/createuser', { 'Content-Type': 'application/json' }],
      ['http://localhost:3000/otp/requestOneTimePassword', { 'Content-Type': 'application/json' }],
    ]);
    // One write, the year of birth as typed even when empty.
    expect(written.mock.calls).toEqual([
      [
        [
          ['phone', '+447000000001'],
          ['first_name', 'Ann'],
          ['age', ''],
        ],
      ],
    ]);
    await expect(DeviceStore.getItem('phone')).resolves.toBe('+447000000001');
    expect(seen).toEqual([PHONE_CREATE]);
    written.mockRestore();
  });

  it('ends silently when the one-time code cannot be requested', async () => {
    network = installFetch((call) => (call.url.endsWith('/requestOneTimePassword') ? 'no-response' : { status: 200 }));
    // The case before stored a number here. Unless it is removed, the null expected below would
    // not show that this login wrote nothing.
    await DeviceStore.removeItem('phone');
    const { seen, run } = recordingStore();
    await run(doPhoneLogin('+447000000002', 'Bob', '1990'));
    expect([seen, alert.mock.calls, await DeviceStore.getItem('phone')]).toEqual([[], [], null]);
  });

  it('shows "problem with your phone number" when the keys cannot be stored, and goes on', async () => {
    network = installFetch(() => ({ status: 200 }));
    // Fails a single write. The login still dispatches PHONE_CREATE, so a full disk costs the
    // stored keys but does not stop the user.
    const multiSet = jest.spyOn(DeviceStore, 'multiSet').mockRejectedValueOnce(new Error('disk full'));
    const { seen, run } = recordingStore();
    await run(doPhoneLogin('+44', 'Ann', ''));
    expect(alert.mock.calls.map((c) => c[0])).toEqual(['problem with your phone number']);
    expect(seen).toEqual([PHONE_CREATE]);
    multiSet.mockRestore();
  });
});

describe('relogin, LogOut and Deleteaccount', () => {
  it('relogin puts the user id and the stored first name (or none) into the store', async () => {
    // Earlier logins stored Ann under this key, which would hide the case without a name.
    await DeviceStore.removeItem('first_name');
    const { store, run } = recordingStore();
    await run(relogin('uid-1'));
    expect(store.getState().auth).toMatchObject({ phone: 'uid-1', first_name: undefined });
    await DeviceStore.setItem('first_name', 'Ann');
    // The second run finds the new name, so relogin reads the storage each time it is called.
    await run(relogin('uid-1'));
    expect(store.getState().auth.first_name).toBe('Ann');
  });

  it('LogOut reports LOGOUT at once, or shows why the sign-out could not start', () => {
    // This sign-out never settles. LOGOUT is seen nevertheless, which shows that the thunk does
    // not wait for Firebase.
    (signOut as jest.Mock).mockReturnValue(new Promise(() => undefined));
    const { seen, run } = recordingStore();
    run(LogOut());
    expect(seen).toEqual([LOGOUT]);

    // Throws at once instead of returning a rejected promise, the case of a sign-out that cannot
    // even start.
    (signOut as jest.Mock).mockImplementation(() => {
      throw new Error('auth not ready');
    });
    run(LogOut());
    // Still the single LOGOUT of the first run: the failed one added none, so the app does not
    // look signed out while the session goes on.
    expect(seen).toEqual([LOGOUT]);
    expect(alert.mock.calls.map((c) => c[0])).toEqual(['auth not ready']);
  });

  it('Deleteaccount sends nothing while nobody is signed in', async () => {
    network = installFetch(() => ({ status: 200 }));
    const { run } = recordingStore();
    // Nobody is signed in, as `currentUser` was emptied before the case; passing an id is not
    // enough to send the request.
    await run(Deleteaccount('uid-1'));
    expect([network.calls, (deleteUser as jest.Mock).mock.calls]).toEqual([[], []]);
  });

  // `deleted` is what the thunk resolves to and `shown` the title and text of the alert, undefined
  // for none. With no answer at all only the title is fixed, and any string will do as the text.
  it.each<[string, FakeReply, boolean, string[] | undefined]>([
    ['a deletion the backend did', { status: 200, body: '{"status":"ok"}' }, true, undefined],
    [
      'a deletion the backend could not finish',
      { status: 503, body: '{"error":"The chat database is not available right now; the account is not deleted yet"}' },
      false,
      ['Deleting your account did not finish', 'The chat database is not available right now; the account is not deleted yet'],
    ],
    ['no answer at all', 'no-response', false, ['Deleting your account did not finish', expect.any(String)]],
  ])('Deleteaccount leaves the deletion to the backend and signs out: %s', async (_name, reply, deleted, shown) => {
    network = installFetch(() => reply);
    fakeAuth.currentUser = { uid: 'uid-1' };
    (signOut as jest.Mock).mockResolvedValue(undefined);
    const { run } = recordingStore();
    await expect(run(Deleteaccount('uid-1'))).resolves.toBe(deleted);
    expect(network.calls.map((c) => [c.route, c.body])).toEqual([['POST /Deleteaccount', '{"id":"uid-1"}']]);
    // The backend removes the sign-in account itself; this device only ends its session.
    expect((deleteUser as jest.Mock).mock.calls).toEqual([]);
    // Holds in all three rows: the device signs out even when the backend could not finish the
    // deletion.
    expect((signOut as jest.Mock).mock.calls).toEqual([[fakeAuth]]);
    // Compares title and text only; further arguments of the alert are left open.
    expect(alert.mock.calls.map((c) => c.slice(0, 2))).toEqual(shown ? [shown] : []);
  });
});

describe('restoreaccount', () => {
  // The second book carries slot 9. The restore must still succeed with it in the list and fill
  // slot 2 as usual.
  const BACKEND_COPY = {
    id: 'uid-1',
    firstname: 'Ann',
    age: '1990',
    picture: 'http://pics/uid-1profile',
    latitude: 51.52,
    longitude: -0.11,
    distance: 12,
    books: [
      {
        slot: 2,
        picid: 'uid-1pic2',
        picurl: 'http://pics/2',
        title: 'Persuasion',
        author: 'Jane Austen',
        blurb: 'B',
        rating: '4.1',
        isbn: '978',
        genre: 'classics',
        text: 'Good',
      },
      { slot: 9, picid: 'uid-1pic9', title: 'No such slot' },
    ],
  };
  // Replies to GET /me only, so the account has to come from that one request.
  const answering = (reply: FakeReply) => {
    network = installFetch((call) => (call.route === 'GET /me' ? reply : undefined));
  };

  // The storage outlives a case, and a stored first name alone makes restoreaccount answer false
  // without asking the backend.
  beforeEach(async () => {
    await DeviceStore.removeItem('first_name');
    await DeviceStore.removeItem('age');
  });

  it('fills an empty device from the backend: books unmarked, meeting point, distance, picture, name and year', async () => {
    answering({ body: JSON.stringify(BACKEND_COPY) });
    const { store, run } = recordingStore();
    expect(await run(restoreaccount())).toBe(true);
    const state = store.getState();
    // Both `pic` and `picurl` take the backend's `picurl`, and `picvis` starts at 0. The `picid`
    // is not carried over into the slot, as toEqual would report an extra field.
    expect(readSlot(state.bookpictures, 2)).toEqual({
      pic: 'http://pics/2',
      picurl: 'http://pics/2',
      picvis: 0,
      title: 'Persuasion',
      author: 'Jane Austen',
      blurb: 'B',
      rating: '4.1',
      isbn: '978',
      genre: 'classics',
      text: 'Good',
    });
    expect(readSlot(state.bookpictures, 1).title).toBeNull();
    // Only latitude and longitude are replaced; the other fields of the region keep their
    // defaults, as the backend's copy has none.
    expect(state.database).toMatchObject({
      region: { ...DEFAULT_REGION, latitude: 51.52, longitude: -0.11 },
      distance: 12,
      awsprofile: 'http://pics/uid-1profile',
      update: false,
    });
    expect(await DeviceStore.multiGet(['first_name', 'age'])).toEqual(['Ann', '1990']);
    // The restore puts the name into device storage. It is relogin that reads it from there into
    // the store, so it has to run afterwards.
    await run(relogin('uid-1'));
    expect(store.getState().auth.first_name).toBe('Ann');
  });

  // Each row leaves one single trace of earlier use, in the storage through `prepare` or in the
  // store through the preloaded state, and each alone is enough to prevent the restore.
  it.each([
    ['a stored first name', async () => DeviceStore.setItem('first_name', 'Old name'), {}],
    ['a book in a slot', async () => undefined, { bookpictures: { title4: 'Mine', pic4: 'file:///4.jpg' } }],
    ['a profile picture', async () => undefined, { database: { awsprofile: 'http://pics/mine' } }],
  ])('leaves a device that holds %s as it is, without asking', async (_name, prepare, preloaded) => {
    await prepare();
    answering({ body: JSON.stringify(BACKEND_COPY) });
    const { store, run } = recordingStore(preloaded as never);
    const before = store.getState();
    expect(await run(restoreaccount())).toBe(false);
    // An answer is ready, so an empty list means that the thunk decided from the device's own data
    // before asking.
    expect(network.calls).toHaveLength(0);
    expect(store.getState()).toEqual(before);
  });

  // The last row is valid JSON with a 200, so neither the status nor the parsing stops it; the
  // shape of the body has to be checked.
  it.each([
    ['no response', 'no-response' as const],
    ['a refusal', { status: 401, body: '{"error":"Sign-in required"}' }],
    ['a body that is no account', { status: 200, body: '[1,2]' }],
  ])('restores nothing on %s, silently', async (_name, reply) => {
    answering(reply);
    const { store, run } = recordingStore();
    const before = store.getState();
    expect(await run(restoreaccount())).toBe(false);
    expect(store.getState()).toEqual(before);
    expect(alert).not.toHaveBeenCalled();
  });

  it('keeps the defaults where the backend knows no meeting point or distance', async () => {
    // Three kinds of unusable value: null, a string and a negative number. Each falls back to its
    // default, 50 for the distance, and the restore still counts as done even though the list of
    // books is empty.
    answering({ body: JSON.stringify({ ...BACKEND_COPY, latitude: null, longitude: 'x', distance: -3, books: [] }) });
    const { store, run } = recordingStore();
    expect(await run(restoreaccount())).toBe(true);
    expect(store.getState().database).toMatchObject({ region: DEFAULT_REGION, distance: 50 });
  });
});
