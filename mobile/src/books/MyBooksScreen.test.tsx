/*
 * Exercises the My books screen through its rendered controls and checks two outcomes: what lands
 * in the store and which requests go out. Two pieces of state run through the tests: a mark per
 * slot (`pic1vis` to `pic6vis`) saying which books have something to publish, and one update flag
 * saying whether leaving the screen publishes at all. A typical test renders with preloaded state,
 * acts on a slot, and in the publishing cases emits `blur` and looks for a request to `/up`.
 * Permissions, picker and file access are mocked, and requests are recorded, so the tests need no
 * device.
 */
import React from 'react';
import { Alert, Platform } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderWithProviders } from '../test/renderWithProviders';
import { answerActionSheet } from '../test/actionSheet';
import { ScreenNavigation } from '../test/screenNavigation';
import { fakeNavigation, type FakeNavigation } from '../test/fakeNavigation';
import { recordRequests, type SentRequest } from '../test/recordRequests';
import type { PreloadedSlices, RootState } from '../store';
import MyBooksScreen, { PERMISSION_MESSAGE } from './MyBooksScreen';
import { COMMENT_PLACEHOLDER } from './BookSlotCard';
import { MANUAL_FORM_TEXTS } from './ManualBookForm';
import { LOOKUP_ALERTS } from './newfetch';
import { ISBN_CHECK_DIGIT_MESSAGE } from './isbn';
import { requestPhotoAndCameraPermissions } from '../platform/permissions';
import { pictureSources, pickFromLibrary, takePhoto } from '../platform/picker';
import { DeviceStore } from '../platform/storage';

// Permission is granted by default; the last test overrides this for a single call.
jest.mock('../platform/permissions', () => ({
  requestPhotoAndCameraPermissions: jest.fn(async () => 'granted'),
}));
// The real module is kept apart from the two pickers, so `pictureSources` still gives the real
// choices. The library yields a photo, while the camera yields null, which stands for a user who
// backed out.
jest.mock('../platform/picker', () => ({
  ...jest.requireActual('../platform/picker'),
  pickFromLibrary: jest.fn(async () => 'file:///picked/photo.jpg'),
  takePhoto: jest.fn(async () => null),
}));
// The wanted list reads its own requests; it has tests of its own.
jest.mock('./WantedSection', () => () => null);
// The copy answers with a path built from the name it was given, so a test can read the chosen
// file name back from the store. The three bytes merely give the upload a body.
jest.mock('../platform/files', () => ({
  copyIntoDocuments: jest.fn(async (_uri: string, name: string) => `file:///documents/${name}`),
  readFileBytes: jest.fn(async () => new Uint8Array([1, 2, 3])),
}));

/**
 * Also the first part of every book's id: user 'uidA' and slot 'pic2' make 'uidApic2'.
 */
const USER = 'uidA';

/**
 * Renders the focused screen for a signed-in user. The preloaded slices are spread last, so a test
 * that passes its own `auth` replaces this one.
 */
async function renderScreen(preloadedState: PreloadedSlices = {}) {
  const nav = fakeNavigation({}, { focused: true });
  const result = await renderWithProviders(
    <ScreenNavigation navigation={nav.navigation}>
      <MyBooksScreen navigation={nav.navigation as never} route={nav.route as never} />
    </ScreenNavigation>,
    {
      preloadedState: { auth: { phone: USER }, ...preloadedState },
    },
  );
  // The blur handler is installed once the permission answer is in.
  await waitFor(() => expect(nav.navigation.addListener).toHaveBeenCalledWith('blur', expect.any(Function)));
  return { ...result, nav };
}

/**
 * Emits the blur and then lets one zero timeout pass inside `act`, so that promise work begun by
 * the handler can run before the test looks at requests or the store.
 */
async function leaveScreen(nav: FakeNavigation) {
  await act(async () => {
    nav.emit('blur');
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Counts on across tests and is never reset, so no two reports share the same position.
 */
let frame = 0;
/** The camera reports a code as the native barcode scanner does, each report from a new frame. */
function scan(code: string) {
  frame += 1;
  // Only x moves, by one for each report, which makes two reports of the same code distinct
  // events.
  const bounds = { origin: { x: frame, y: 0 }, size: { width: 100, height: 40 } };
  screen.getByTestId('scanner-camera').props.onBarcodeScanned({ nativeEvent: { data: code, type: 'ean13', bounds } });
}

/**
 * Lists the six marks in slot order, so [0, 1, 0, 0, 0, 0] means that only slot 2 is marked.
 */
const marks = (state: RootState) => [1, 2, 3, 4, 5, 6].map((n) => (state.bookpictures as unknown as Record<string, unknown>)[`pic${n}vis`]);

// Publishing sends the owner's name and age with each book; the sixteen-list test expects these
// two values in the body.
beforeEach(async () => {
  await DeviceStore.multiSet([
    ['first_name', 'Ada'],
    ['age', '1990'],
  ]);
});

describe('publishing when the screen is left', () => {
  // Slot 2 is marked, so only the lowered flag holds the request back. The mark has to survive, or
  // the book would be lost to a later publish.
  test('with the update flag down nothing is sent and the marks stay', async () => {
    const sent = recordRequests();
    const { store, nav } = await renderScreen({
      database: { update: false },
      bookpictures: { pic2vis: 1, title2: 'Emma' },
    });
    await leaveScreen(nav);
    expect(sent.filter((r) => r.url.endsWith('/up'))).toEqual([]);
    expect(marks(store.getState())).toEqual([0, 1, 0, 0, 0, 0]);
  });

  // The opposite case: the flag is up but there is no book to send. The flag is lowered only after
  // something was published, so here it stays up.
  test('with the flag up and no slot marked nothing is sent, marks reset, the flag stays up', async () => {
    const sent = recordRequests();
    const { store, nav } = await renderScreen({ database: { update: true } });
    await leaveScreen(nav);
    expect(sent).toEqual([]);
    expect(marks(store.getState())).toEqual([0, 0, 0, 0, 0, 0]);
    expect(store.getState().database.update).toBe(true);
  });

  // Slot 3 holds a book but carries mark 0, so it must not appear in the request.
  test('slots 2 and 5 marked: one /up whose sixteen lists have two elements, slot 2 first', async () => {
    const sent = recordRequests();
    const { store, nav } = await renderScreen({
      database: { update: true, awsprofile: 'http://up/profile.jpg' },
      bookpictures: { pic2vis: 1, title2: 'Emma', isbn2: '9780141439587', pic5vis: 1, title5: 'Dune', pic3vis: 0, title3: 'Kept' },
    });
    await leaveScreen(nav);
    const up = sent.filter((r) => r.url.endsWith('/up'));
    expect(up).toHaveLength(1);
    const body = up[0].body as Record<string, unknown[]>;
    // The body is a set of columns, not a list of books: index 0 of every list belongs to slot 2
    // and index 1 to slot 5. Lists of unequal length would pair one book's details with another's.
    expect(Object.keys(body)).toHaveLength(16);
    for (const list of Object.values(body)) expect(list).toHaveLength(2);
    expect(body.picid).toEqual([`${USER}pic2`, `${USER}pic5`]);
    expect(body.title).toEqual(['Emma', 'Dune']);
    // The owner's own details are repeated once per book to keep the columns equally long.
    expect(body.firstname).toEqual(['Ada', 'Ada']);
    expect(body.age).toEqual(['1990', '1990']);
    expect(body.picture).toEqual(['http://up/profile.jpg', 'http://up/profile.jpg']);
    // A publish that went through clears both the marks and the flag, so leaving again would not
    // send the same books twice.
    expect(marks(store.getState())).toEqual([0, 0, 0, 0, 0, 0]);
    expect(store.getState().database.update).toBe(false);
  });

  // No flag is preloaded: the edit itself has to raise it. Opening and cancelling the scanner in
  // between must not count as leaving.
  test('edits on the open screen publish nothing until it is left, then once', async () => {
    const sent = recordRequests();
    const { nav } = await renderScreen({ bookpictures: { pic2vis: 1, title2: 'Emma' } });
    // The boxes come in slot order counted from zero, so index 1 is slot 2.
    await fireEvent.changeText(screen.getAllByPlaceholderText(COMMENT_PLACEHOLDER)[1], 'Read it twice');
    await fireEvent.press(screen.getByTestId('pic1-scan'));
    await fireEvent.press(screen.getByText('cancel'));
    expect(sent.filter((r) => r.url.endsWith('/up'))).toEqual([]);
    await leaveScreen(nav);
    expect(sent.filter((r) => r.url.endsWith('/up'))).toHaveLength(1);
  });

  // Both books start with mark 0 and the flag is down, so the request can only come from the edit.
  // Slot 2 also holds a book, and its absence from the body shows that only the edited slot was
  // marked.
  test('a new comment on a book already listed goes out when the screen is left', async () => {
    const sent = recordRequests();
    const listed = { pic3vis: 0 as const, title3: 'Emma', isbn3: '9780141439587', text3: 'Old note', pic2vis: 0 as const, title2: 'Kept' };
    const { store, nav } = await renderScreen({ database: { update: false }, bookpictures: listed });
    await fireEvent.changeText(screen.getAllByPlaceholderText(COMMENT_PLACEHOLDER)[2], 'Read it twice');
    await leaveScreen(nav);
    const up = sent.filter((r) => r.url.endsWith('/up'));
    expect(up).toHaveLength(1);
    const body = up[0].body as Record<string, unknown[]>;
    expect([body.picid, body.title, body.text]).toEqual([[`${USER}pic3`], ['Emma'], ['Read it twice']]);
    expect(marks(store.getState())).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // A collapsed scanner is still mounted with its camera running, so checking only that the open
  // one is gone would miss it.
  test('leaving closes the scanner', async () => {
    recordRequests();
    const { nav } = await renderScreen();
    await fireEvent.press(screen.getByTestId('pic1-scan'));
    expect(screen.getByTestId('scanner-open')).toBeTruthy();
    await leaveScreen(nav);
    expect(screen.queryByTestId('scanner-open')).toBeNull();
    expect(screen.queryByTestId('scanner-collapsed')).toBeNull();
  });
});

describe('scanning', () => {
  // Narrows the record to one catalogue's searches, so that requests to other addresses do not
  // disturb the counts.
  const lookups = (sent: SentRequest[]) => sent.filter((r) => r.url.includes('/books/v1/volumes'));

  test('a code held in front of the camera is looked up once, for the slot the scanner was opened for', async () => {
    const sent = recordRequests();
    const { store } = await renderScreen();
    await fireEvent.press(screen.getByTestId('pic3-scan'));
    // Both reports arrive within one `act` and from different frames, as when a book is held
    // still; only the first may start a lookup.
    await act(async () => {
      scan('9780141036144');
      scan('9780141036144');
    });
    expect(lookups(sent)).toHaveLength(1);
    expect(lookups(sent)[0].url).toContain('q=isbn:9780141036144');
    expect(store.getState().database.update).toBe(true);
    // The overlay collapses; the camera keeps running behind the list.
    expect(screen.getByTestId('scanner-collapsed')).toBeTruthy();

    // Opening the scanner for another slot makes it accept codes again. The record runs on, so the
    // expected count is two lookups in total.
    await fireEvent.press(screen.getByTestId('pic4-scan'));
    await act(async () => {
      scan('9780441172719');
    });
    expect(lookups(sent)).toHaveLength(2);
  });

  // The ISBN-10 loses its hyphens and its last digit and gains the prefix 978. The digits
  // 978014103614, weighted 1 and 3 in turn, add up to 86, so the new check digit is 4 and the
  // lookup asks for 9780141036144.
  test('a typed ISBN-10 goes through the same path as a scan, as 13 digits', async () => {
    const sent = recordRequests();
    await renderScreen();
    await fireEvent.press(screen.getByTestId('pic1-scan'));
    await fireEvent.changeText(screen.getByTestId('scanner-isbn-input'), '0-14-103614-1');
    await act(async () => fireEvent.press(screen.getByTestId('scanner-isbn-submit')));
    expect(lookups(sent).map((r) => r.url)).toEqual([expect.stringContaining('q=isbn:9780141036144')]);
    expect(screen.getByTestId('scanner-collapsed')).toBeTruthy();
  });

  // The weighted sum of the first twelve digits is 86, which calls for a final 4, so the 5 is
  // refused. The input keeps the number for correcting, and neither a request nor the flag may
  // follow.
  test('a typed ISBN with a wrong check digit is refused with a message, kept, and not looked up', async () => {
    const sent = recordRequests();
    const { store } = await renderScreen();
    await fireEvent.press(screen.getByTestId('pic1-scan'));
    await fireEvent.changeText(screen.getByTestId('scanner-isbn-input'), '9780141036145');
    await fireEvent.press(screen.getByTestId('scanner-isbn-submit'));
    expect(screen.getByTestId('scanner-isbn-error')).toHaveTextContent(ISBN_CHECK_DIGIT_MESSAGE);
    expect(screen.getByTestId('scanner-isbn-input').props.value).toBe('9780141036145');
    expect(sent).toEqual([]);
    expect(store.getState().database.update).toBe(false);
  });

  // Cancelling must remove the camera itself, unlike an accepted scan, which only collapses the
  // overlay.
  test('"cancel" takes the scanner away', async () => {
    recordRequests();
    await renderScreen();
    await fireEvent.press(screen.getByTestId('pic1-scan'));
    await fireEvent.press(screen.getByText('cancel'));
    expect(screen.queryByTestId('scanner-camera')).toBeNull();
  });
});

describe('the slot card', () => {
  test('a failed lookup asks for a photo: the camera button appears, and never beside a picture', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // Neither catalogue knows the book.
    recordRequests((url) => (url.includes('/books/v1/volumes') ? '{"items":[]}' : '<error/>'));
    await renderScreen({ bookpictures: { pic2: 'http://covers/2.jpg' } });
    // Both slots go through the same failed lookup; the only difference is that slot 2 already has
    // a picture. The number has a valid check digit (9 + 21 + 8 = 38, so 2), so it gets past the
    // check and really is looked up.
    for (const key of ['pic1', 'pic2']) {
      await fireEvent.press(screen.getByTestId(`${key}-scan`));
      await act(async () => {
        scan('9780000000002');
      });
    }
    await waitFor(() => expect(screen.getByTestId('pic1-camera')).toBeTruthy());
    expect(screen.queryByTestId('pic1-delete')).toBeNull();
    expect(screen.getByTestId('pic2-delete')).toBeTruthy();
    expect(screen.queryByTestId('pic2-camera')).toBeNull();
    // The slot's own form says so instead of an alert with nowhere to type.
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByTestId('pic1-manual')).toBeTruthy();
  });

  describe('the form for a book no catalogue knows', () => {
    // Brings slot 3 to the point where its form is open: both catalogues answer with nothing for a
    // valid number. The recorded requests are returned too, so a test can go on to check
    // publishing.
    async function openForm(preloaded: PreloadedSlices = {}) {
      const sent = recordRequests((url) => (url.includes('/books/v1/volumes') ? '{"items":[]}' : '<error/>'));
      const opened = await renderScreen(preloaded);
      await fireEvent.press(screen.getByTestId('pic3-scan'));
      await act(async () => {
        scan('9780000000002');
      });
      // The form appears only after the lookups have been answered, so its presence has to be
      // waited for.
      await waitFor(() => expect(screen.getByTestId('pic3-manual')).toBeTruthy());
      return { ...opened, sent };
    }
    // Types into one field of slot 3's form, named by the end of its test id: 'title', 'author' or
    // 'genre'.
    const type = async (field: string, text: string) => fireEvent.changeText(screen.getByTestId(`pic3-manual-${field}`), text);

    test('names the ISBN, under the catalogue text', async () => {
      await openForm();
      expect(screen.getByText(LOOKUP_ALERTS.noData)).toBeTruthy();
      expect(screen.getByText(MANUAL_FORM_TEXTS.notFound('9780000000002'))).toBeTruthy();
    });

    // The blanks-only row shows that the check runs on trimmed text; the other two show that title
    // and author are each required.
    test.each([
      ['no title', '', 'Gaskell'],
      ['no author', 'Cranford', ''],
      ['blanks only', '  ', '   '],
    ])('refuses %s and keeps the slot empty', async (_name, title, author) => {
      const { store } = await openForm();
      await type('title', title);
      await type('author', author);
      await fireEvent.press(screen.getByTestId('pic3-manual-save'));
      expect(screen.getByText(MANUAL_FORM_TEXTS.missing)).toBeTruthy();
      // Looks past the message to the store: a refused save must neither fill the slot nor mark it
      // for publishing.
      expect(store.getState().bookpictures).toMatchObject({ title3: null, author3: null, pic3vis: 0 });
    });

    // The slot starts with a photo and its public address but no details. Saving must fill in the
    // details around them, not reset the slot.
    test('fills the slot with the typed details, keeps a photo already added, and publishes it on leaving', async () => {
      const { store, nav, sent } = await openForm({
        bookpictures: { pic3: 'file:///documents/pic3.jpg', pic3url: 'http://store/uidApic3' },
      });
      await type('title', ' Cranford ');
      await type('author', 'Elizabeth Gaskell');
      await type('genre', 'classics');
      // Submits with the keyboard's key on the genre field, so this covers the route to saving
      // that does not use the button.
      await fireEvent(screen.getByTestId('pic3-manual-genre'), 'submitEditing');

      expect(screen.queryByTestId('pic3-manual')).toBeNull();
      // The title has lost its blanks, the ISBN comes from the scan and not from typing, and mark
      // 1 is what makes the book go out on leaving.
      expect(store.getState().bookpictures).toMatchObject({
        title3: 'Cranford',
        author3: 'Elizabeth Gaskell',
        genre3: 'classics',
        isbn3: '9780000000002',
        pic3: 'file:///documents/pic3.jpg',
        pic3url: 'http://store/uidApic3',
        pic3vis: 1,
      });
      expect(screen.getByTestId('pic3-author')).toHaveTextContent('Elizabeth Gaskell');
      expect(store.getState().database.update).toBe(true);
      await leaveScreen(nav);
      const up = sent.filter((r) => r.url.endsWith('/up'));
      expect(up).toHaveLength(1);
      const body = up[0].body as Record<string, unknown[]>;
      expect([body.title, body.author, body.genre, body.picurl]).toEqual([
        ['Cranford'],
        ['Elizabeth Gaskell'],
        ['classics'],
        ['http://store/uidApic3'],
      ]);
    });

    // A title is typed first, because the point is that typed text stays inside the form until it
    // is saved.
    test('Cancel closes the form and changes nothing', async () => {
      const { store } = await openForm();
      await type('title', 'Cranford');
      await fireEvent.press(screen.getByTestId('pic3-manual-cancel'));
      expect(screen.queryByTestId('pic3-manual')).toBeNull();
      expect(store.getState().bookpictures).toMatchObject({ title3: null, pic3vis: 0 });
    });
  });

  test('a picked photo is copied as SlotKey + time + .jpg and uploaded; returning raises the flag', async () => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // Choice 1 of the sheet is the photo library, as the list of options checked below shows.
    const sheet = answerActionSheet(pictureSources(), 1);
    const sent = recordRequests((url) =>
      url.includes('/sign-s3') ? '{"signedRequest":"http://store/put","url":"http://store/uidApic1"}' : '{"items":[]}',
    );
    // Fixes the time that goes into the file name: 'pic1' followed by 1700000000123 and '.jpg'
    // gives 'pic11700000000123.jpg'.
    jest.spyOn(Date, 'now').mockReturnValue(1700000000123);
    const { store } = await renderScreen();
    await fireEvent.press(screen.getByTestId('pic1-scan'));
    await act(async () => {
      scan('9780000000002');
    });
    await waitFor(() => expect(screen.getByTestId('pic1-camera')).toBeTruthy());
    // The scan has already raised the flag. It is brought down here so that finding it up at the
    // end can only be due to the photo.
    store.dispatch({ type: 'update completed' });

    await sheet.open(() => fireEvent.press(screen.getByTestId('pic1-camera')));
    expect(sheet.options()).toEqual(['cancel', 'photo library', 'take photo']);
    if (Platform.OS === 'ios') expect(sheet.cancelButtonIndex()).toBe(0);
    await waitFor(() => expect(store.getState().bookpictures.pic1).toBe('file:///documents/pic11700000000123.jpg'));
    expect(pickFromLibrary).toHaveBeenCalledTimes(1);
    expect(store.getState().bookpictures.pic1url).toBe('http://store/uidApic1');
    expect(store.getState().database.update).toBe(true);
    // The upload is signed under user and slot, without the time, unlike the local copy's name.
    expect(sent.find((r) => r.url.includes('/sign-s3'))?.url).toContain('file-name=uidApic1');
  });

  test('a cancelled camera still raises the flag, and nothing is uploaded', async () => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // Choice 2 is the camera, whose mock answers null as if the user had cancelled.
    const sheet = answerActionSheet(pictureSources(), 2);
    const sent = recordRequests(() => '{"items":[]}');
    const { store } = await renderScreen();
    await fireEvent.press(screen.getByTestId('pic5-scan'));
    await act(async () => {
      scan('9780000000002');
    });
    await waitFor(() => expect(screen.getByTestId('pic5-camera')).toBeTruthy());
    store.dispatch({ type: 'update completed' });
    // Counted after the lookups are through, so the slice below holds only what the camera step
    // sent.
    const requestsBefore = sent.length;

    await sheet.open(() => fireEvent.press(screen.getByTestId('pic5-camera')));
    await waitFor(() => expect(store.getState().database.update).toBe(true));
    expect(takePhoto).toHaveBeenCalledTimes(1);
    expect(sent.slice(requestsBefore)).toEqual([]);
    expect(store.getState().bookpictures.pic5).toBeNull();
  });

  // The slot is empty, so the comment is stored and the flag raised, but the mark stays 0: without
  // a book there is nothing to publish.
  test('every change of the comment raises the flag and stores the whole text', async () => {
    recordRequests();
    const { store } = await renderScreen();
    const box = screen.getAllByPlaceholderText(COMMENT_PLACEHOLDER)[2];
    await fireEvent.changeText(box, 'Read it twice');
    expect(store.getState().bookpictures.text3).toBe('Read it twice');
    expect(store.getState().database.update).toBe(true);
    expect(store.getState().bookpictures.pic3vis).toBe(0);
  });

  // The backend hears of a deletion through a request of its own, at once and not on leaving, so
  // the flag can stay down. The slot does end up marked, though, and a later edit that raises the
  // flag would find that mark.
  test('the delete button empties the slot without raising the flag', async () => {
    const sent = recordRequests();
    const { store } = await renderScreen({ bookpictures: { pic4: 'http://covers/4.jpg', title4: 'Dune' } });
    await fireEvent.press(screen.getByTestId('pic4-delete'));
    expect(store.getState().bookpictures.title4).toBeNull();
    expect(store.getState().bookpictures.pic4vis).toBe(1);
    expect(store.getState().database.update).toBe(false);
    await waitFor(() => expect(sent.map((r) => r.url)).toEqual([expect.stringMatching(/\/deletebook$/)]));
  });
});

test('refused permissions show the alert and the screen still publishes on blur', async () => {
  // Has to be set before rendering, since the screen asks as it opens. It covers one call only;
  // after that the default 'granted' applies again.
  jest.mocked(requestPhotoAndCameraPermissions).mockResolvedValueOnce('denied');
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const sent = recordRequests();
  // `renderScreen` waits for the blur listener, so its return already shows that a refusal does
  // not stop the handler from being installed.
  const { nav } = await renderScreen({ database: { update: true }, bookpictures: { pic1vis: 1 } });
  // The alert is passed on with all four arguments, the unused ones as undefined, and the
  // expectation spells them out.
  expect(alert).toHaveBeenCalledWith(PERMISSION_MESSAGE, undefined, undefined, undefined);
  await leaveScreen(nav);
  expect(sent.filter((r) => r.url.endsWith('/up'))).toHaveLength(1);
});
