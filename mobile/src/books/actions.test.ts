/*
 * Tests the book actions against a real store and a fake network: uploading a photo, emptying a
 * slot, and publishing the list. Uploads are followed from the signing request through the PUT to
 * the stored addresses, including the failures that must leave the store untouched. The publishing
 * tests cover the two conditions for sending, a raised update flag and at least one marked slot,
 * and what is reset afterwards. A slot's mark is its vis field, where 1 means it is waiting to be
 * published.
 */
import { Alert } from 'react-native';

import { installFetch, settle, type FakeNetwork } from '../backend/testFetch';
import { readFileBytes } from '../platform/files';
import { DeviceStore } from '../platform/storage';
import { makeStore } from '../store';
import { deleteimage, publishBooks, publishedLists, uploadphoto } from './actions';

// Replaces file access, so no test needs a real file and each can decide whether reading succeeds.
jest.mock('../platform/files', () => ({ readFileBytes: jest.fn(), copyIntoDocuments: jest.fn() }));
const readBytes = readFileBytes as jest.MockedFunction<typeof readFileBytes>;

/**
 * A signing answer holds two addresses: signedRequest takes the PUT, and url is the public one
 * kept in the store.
 */
const SIGNED = (name: string) =>
  JSON.stringify({ signedRequest: `http://store.test/put/${name}`, url: `http://store.test/pub/${name}.jpg` });

describe('uploadphoto', () => {
  let network: FakeNetwork;
  let alert: jest.SpyInstance;

  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // Restored before each test, because one of the failure cases makes reading reject.
    readBytes.mockResolvedValue(new Uint8Array([0xff, 0xd8, 0xff]));
  });
  afterEach(() => network.restore());

  it('signs, PUTs the raw bytes with no header of ours, and stores both addresses even after an error status', async () => {
    network = installFetch((call) => {
      if (call.route === 'GET /sign-s3') return { body: SIGNED('me-pic3') };
      // The upload goes on after a 403: an answer of any status counts as a response, and only a
      // missing one is a failure.
      if (call.method === 'PUT') return { status: 403, body: '<Error/>' };
    });
    const store = makeStore();
    await store.dispatch(uploadphoto('file:///doc/pic3123.jpg', 'pic3', 'me'));

    // The order matters, since the PUT address is known only from the signing answer. The file
    // name is the phone followed by the key: "me" and "pic3" give "mepic3".
    expect(network.calls.map((c) => [c.method, c.url])).toEqual([
      ['GET', 'http://localhost:3000/sign-s3?file-name=mepic3'],
      ['PUT', 'http://store.test/put/me-pic3'],
    ]);
    // Headers on a PUT to a signed address can break its signature, so none may be added.
    expect(network.calls[1].headers).toEqual({});
    expect(network.calls[1].body).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    // A finished upload leaves the slot unmarked, with pic3vis at 0.
    expect(store.getState().bookpictures).toMatchObject({
      pic3: 'file:///doc/pic3123.jpg',
      pic3url: 'http://store.test/pub/me-pic3.jpg',
      pic3vis: 0,
    });
  });

  it('reports a profile upload as the profile picture, never a slot', async () => {
    network = installFetch((call) => (call.route === 'GET /sign-s3' ? { body: SIGNED('me-profile') } : { status: 200 }));
    const store = makeStore();
    await store.dispatch(uploadphoto('file:///doc/1profilepic.jpg', 'profile', 'me'));
    expect(network.calls[0].url).toBe('http://localhost:3000/sign-s3?file-name=meprofile');
    expect(store.getState().database).toMatchObject({
      profilepic: 'file:///doc/1profilepic.jpg',
      awsprofile: 'http://store.test/pub/me-profile.jpg',
    });
    expect(store.getState().bookpictures.pic1).toBeNull();
  });

  // Each row gives the signing answer, the PUT answer and whether the file can be read. One thing
  // fails per row, and the remaining values would otherwise allow a successful upload.
  it.each([
    ['the signing request gets no response', 'no-response' as const, { status: 200 }, true],
    ['the signing answer is not JSON', { status: 502, body: 'Bad gateway' }, { status: 200 }, true],
    ['the file cannot be read', { body: SIGNED('x') }, { status: 200 }, false],
    ['the PUT gets no response', { body: SIGNED('x') }, 'no-response' as const, true],
  ])('stores nothing when %s', async (_name, signing, put, readable) => {
    if (!readable) readBytes.mockRejectedValue(new Error('ENOENT'));
    network = installFetch((call) => (call.method === 'PUT' ? put : signing));
    const store = makeStore();
    const before = store.getState();
    await store.dispatch(uploadphoto('file:///gone.jpg', 'pic1', 'me'));
    // toBe compares identity, so this fails even if a reducer builds an equal copy of the state.
    expect(store.getState()).toBe(before);
    // Only a PUT without a response alerts the user; the three earlier failures are silent. The
    // trailing undefined values are the optional arguments handed on to Alert.alert.
    const expectedAlerts = put === 'no-response' ? [['image upload failed', undefined, undefined, undefined]] : [];
    expect(alert.mock.calls).toEqual(expectedAlerts);
  });

  it('keeps concurrent uploads apart: each slot gets its own addresses, whichever finishes first', async () => {
    // Holds back the PUT for pic2 until the test releases it, so the upload that started second is
    // sure to finish first.
    let releasePic2!: () => void;
    const pic2Held = new Promise<void>((resolve) => (releasePic2 = resolve));
    network = installFetch(async (call) => {
      if (call.route === 'GET /sign-s3') return { body: SIGNED(new URL(call.url).searchParams.get('file-name')!) };
      if (call.url.endsWith('mepic2')) await pic2Held;
      return { status: 200 };
    });
    const store = makeStore();
    const first = store.dispatch(uploadphoto('file:///a.jpg', 'pic2', 'me'));
    const second = store.dispatch(uploadphoto('file:///b.jpg', 'pic5', 'me'));
    await second;
    // With pic2 still held, pic5 must already have its own address and pic2 must be empty.
    // Progress shared between uploads would mix them up here.
    expect(store.getState().bookpictures).toMatchObject({ pic5: 'file:///b.jpg', pic2: null });
    releasePic2();
    await first;
    expect(store.getState().bookpictures).toMatchObject({
      pic2: 'file:///a.jpg',
      pic2url: 'http://store.test/pub/mepic2.jpg',
      pic5: 'file:///b.jpg',
      pic5url: 'http://store.test/pub/mepic5.jpg',
    });
  });

  it('refuses a key that names neither a slot nor the profile', async () => {
    network = installFetch(() => ({ status: 200 }));
    // The cast gets an invalid key past the type checker. The refusal has to come before any
    // request, which the empty call list confirms.
    await expect(makeStore().dispatch(uploadphoto('file:///a.jpg', 'pic7' as never, 'me'))).rejects.toThrow(RangeError);
    expect(network.calls).toEqual([]);
  });
});

describe('deleteimage', () => {
  it('empties the slot at once, even with the backend unreachable', async () => {
    const network = installFetch(() => 'no-response');
    const store = makeStore({ bookpictures: { pic6: 'http://c/x.jpg', title6: 'T', text6: 'mine', pic6vis: 0 } });
    // Not awaited, so the next check sees the state as it is right after the dispatch, before any
    // network result.
    store.dispatch(deleteimage('pic6', 'me'));
    // The mark goes from 0 to 1: emptying a slot is itself a change to publish, and it goes out as
    // a row of nulls.
    expect(store.getState().bookpictures).toMatchObject({ pic6: null, title6: null, text6: null, pic6vis: 1 });
    await settle();
    expect(network.calls.map((c) => [c.route, c.body])).toEqual([['POST /deletebook', '{"picid":"mepic6"}']]);
    network.restore();
  });
});

describe('publishing the book list', () => {
  const publisher = { userId: 'me', firstName: 'Ann', age: null, picture: 'http://p/me.jpg', region: { latitude: 51.6, longitude: -0.24 } };

  // The lists are parallel columns: position i in each one describes the same slot. A missing
  // value therefore has to be null and not left out, or later slots would shift.
  it('gives one element per marked slot, in slot order, and nulls for a cleared slot', () => {
    const store = makeStore({
      bookpictures: {
        pic2vis: 1,
        title2: 'Two',
        pic2url: 'http://c/2.jpg',
        pic5vis: 1,
        title5: 'Five',
        text5: 'note',
        pic3vis: 0,
        title3: 'Three',
      },
    });
    const lists = publishedLists(store.getState().bookpictures, publisher)!;
    // Slot 3 has a title but its mark is 0, so it is skipped and slot 5 takes the second position.
    expect(lists.picid).toEqual(['mepic2', 'mepic5']);
    expect(lists.title).toEqual(['Two', 'Five']);
    expect(lists.text).toEqual([null, 'note']);
    expect(lists.picurl).toEqual(['http://c/2.jpg', null]);
    expect(Object.values(lists).every((list) => list.length === 2)).toBe(true);

    // A marked slot with no content still gives one element per list: the publisher's details and
    // picid are filled in, and the book's own fields are null.
    const cleared = makeStore({ bookpictures: { pic3vis: 1 } }).getState().bookpictures;
    expect(publishedLists(cleared, publisher)).toEqual({
      firstname: ['Ann'],
      email: ['me'],
      picture: ['http://p/me.jpg'],
      latitude: [51.6],
      longitude: [-0.24],
      picurl: [null],
      picid: ['mepic3'],
      visible: [1],
      blurb: [null],
      author: [null],
      text: [null],
      title: [null],
      rating: [null],
      isbn: [null],
      age: [null],
      genre: [null],
    });
    // With no slot marked the result is undefined rather than a set of empty lists.
    expect(publishedLists(makeStore().getState().bookpictures, publisher)).toBeUndefined();
  });

  let network: FakeNetwork;
  // These hooks belong to the whole describe block, so they also run around the test written above
  // them.
  beforeEach(() => {
    network = installFetch(() => ({ status: 200 }));
  });
  afterEach(() => network.restore());

  it('sends nothing and keeps the marks while the update flag is down', async () => {
    const store = makeStore({ database: { update: false }, bookpictures: { pic1vis: 1 } });
    // publishBooks resolves to false when nothing was sent and to true after a publication.
    await expect(store.dispatch(publishBooks())).resolves.toBe(false);
    await settle();
    expect(network.calls).toEqual([]);
    // The mark has to survive, so that the slot is still included once the flag goes up.
    expect(store.getState().bookpictures.pic1vis).toBe(1);
  });

  it('with nothing marked, resets the marks, sends nothing and leaves the flag up', async () => {
    const store = makeStore({ database: { update: true } });
    await expect(store.dispatch(publishBooks())).resolves.toBe(false);
    await settle();
    expect(network.calls).toEqual([]);
    // The flag comes down only with an actual publication, so a slot marked later can go out
    // without raising it again.
    expect(store.getState().database.update).toBe(true);
  });

  it('publishes marked slots with the stored name and age, then resets the marks and lowers the flag', async () => {
    // The name and age come from device storage, not from the Redux state. Stored values are
    // strings, which is why the age is expected as '1994' below.
    await DeviceStore.multiSet([
      ['first_name', 'Ann'],
      ['age', '1994'],
    ]);
    const store = makeStore({
      auth: { phone: 'me' },
      database: { update: true, awsprofile: null, region: { latitude: 52.2, longitude: 0.12, latitudeDelta: 1, longitudeDelta: 1 } },
      bookpictures: { pic4vis: 1, title4: 'Zoë’s book', rating4: '3.9' },
    });
    await expect(store.dispatch(publishBooks())).resolves.toBe(true);
    await settle();
    expect(network.calls.map((c) => c.route)).toEqual(['POST /up']);
    // Only slot 4 is marked, so each list has one element. The curly apostrophe and the ë check
    // that the text survives being sent as JSON.
    expect(JSON.parse(network.calls[0].body as string)).toMatchObject({
      firstname: ['Ann'],
      email: ['me'],
      picture: [null],
      latitude: [52.2],
      longitude: [0.12],
      picid: ['mepic4'],
      visible: [1],
      title: ['Zoë’s book'],
      rating: ['3.9'],
      age: ['1994'],
    });
    // Mark and flag are both cleared after sending, so leaving the screen again without a change
    // sends nothing.
    expect(store.getState().bookpictures.pic4vis).toBe(0);
    expect(store.getState().database.update).toBe(false);
  });
});
