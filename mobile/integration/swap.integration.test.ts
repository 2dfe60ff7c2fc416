/*
 * Takes two users from listing a book to a match, a trade and an unmatch, and tests picture upload
 * on its own, all against the local backend. Each Person keeps a store for the whole run, while
 * the Firebase session is shared, so signUp and switchTo sign the previous user out first. The
 * helpers chain the app's actions in order: look up a book, publish it, fetch the deck, swipe
 * right. The tests of the first group build on each other and must run in order.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { signOut } from 'firebase/auth';

import { emailLogin, emailSignUp } from '../src/account/actions';
import { getFirebaseAuth } from '../src/app/firebase';
import { publishBooks, uploadphoto } from '../src/books/actions';
import { newfetch } from '../src/books/newfetch';
import { deletebooks, fetchbooks, swiperight, updatedb } from '../src/explore/actions';
import { getmatches, tradecomplete, unmatch } from '../src/matches/actions';
import { makeStore, type AppStore } from '../src/store';
import { TRADECOMPLETE, UNMATCH } from '../src/store/actionTypes';
import type { DeckBook } from '../src/backend/types';
import { newEmail, useTestStack } from './harness';

// On a phone the file module reads the document directory; here the same bytes come from a temp file.
jest.mock('../src/platform/files', () => ({
  // Jest lifts this mock above the imports, so the factory calls require itself instead of using
  // the imported readFileSync.
  readFileBytes: async (uri: string) => new Uint8Array(require('node:fs').readFileSync(new URL(uri))),
  // Returning the address unchanged is what lets the upload test expect pic3 to equal the file
  // address it passed in.
  copyIntoDocuments: async (uri: string) => uri,
}));

// Called for its effect on the app's configuration; the addresses it returns aren't needed here.
useTestStack();

interface Person {
  name: string;
  email: string;
  userId: string;
  store: AppStore;
}

const PASSWORD = 'swap-secret';

/**
 * Leaves the new user signed in. A refused sign-up throws with the stored response message, so the
 * failure shows here and not in a later step.
 */
async function signUp(name: string): Promise<Person> {
  await signOut(getFirebaseAuth());
  const store = makeStore();
  const email = newEmail(name.toLowerCase());
  await (
    await store.dispatch(emailSignUp(name, email, PASSWORD, ''))
  ).settled;
  const userId = store.getState().auth.phone;
  if (!userId) throw new Error(`${name} was not signed up: ${JSON.stringify(store.getState().auth.responseMessage)}`);
  return { name, email, userId, store };
}

/**
 * The person's store outlives the switch; only the Firebase session changes, and the check
 * confirms that it now belongs to them.
 */
async function switchTo(person: Person) {
  await signOut(getFirebaseAuth());
  await (
    await person.store.dispatch(emailLogin(person.email, PASSWORD))
  ).settled;
  expect(getFirebaseAuth().currentUser?.uid).toBe(person.userId);
}

/** Scans a book into slot 1 and publishes the list, as the My books screen does. */
async function listBook(person: Person, isbn: string) {
  // The slot must be filled before publishBooks runs. Afterwards the update flag is false, as the
  // first test checks for Ann.
  await newfetch(isbn, 'pic1', person.store.dispatch, () => undefined);
  person.store.dispatch(updatedb());
  await expect(person.store.dispatch(publishBooks())).resolves.toBe(true);
}

/**
 * Searches around the region and distance in the person's own store; a deck that is null counts as
 * empty.
 */
async function deckOf(person: Person): Promise<DeckBook[]> {
  const { region, distance } = person.store.getState().database;
  await person.store.dispatch(fetchbooks(region.latitude, region.longitude, distance, person.userId));
  return (person.store.getState().data.data ?? []) as DeckBook[];
}

/**
 * Two steps: swiperight reports the like using details from the card and the person's store, then
 * deletebooks takes the card out of the local deck.
 */
async function like(person: Person, book: DeckBook) {
  const { auth, database } = person.store.getState();
  await person.store.dispatch(
    swiperight(auth.phone, book.picid, book.email, book.uri, book.firstname, auth.first_name, database.awsprofile, book.picture),
  );
  person.store.dispatch(deletebooks(book.picid));
}

afterAll(async () => {
  // Runs once at the end, not after each test, because Bob's session from the second test carries
  // over into the third.
  await signOut(getFirebaseAuth());
});

describe('from listing to match', () => {
  // Set by the first test and used by the next two, which fail if run alone.
  let ann: Person;
  let bob: Person;

  it("publishes Ann's book, and Bob sees it in his deck", async () => {
    ann = await signUp('Ann');
    await listBook(ann, '9780141439518');
    expect(ann.store.getState().database.update).toBe(false);

    bob = await signUp('Bob');
    await listBook(bob, '9780571224142');
    const deck = await deckOf(bob);
    // A picid is the owner's user id followed by the slot name, so user `abc` lists slot 1 as
    // `abcpic1`.
    const annsBook = deck.find((b) => b.picid === `${ann.userId}pic1`);
    expect(annsBook).toMatchObject({ email: ann.userId, title: 'Pride and Prejudice', author: 'Jane Austen', firstname: 'Ann' });
    // A book's email field holds the owner's user id, so this checks that Bob's own book stays out
    // of his deck.
    expect(deck.some((b) => b.email === bob.userId)).toBe(false);

    await like(bob, annsBook!);
    expect(bob.store.getState().data.data?.some((b) => b.picid === annsBook!.picid)).toBe(false);
  });

  it("turns Ann's like back into a match that getmatches brings to both", async () => {
    await switchTo(ann);
    const bobsBook = (await deckOf(ann)).find((b) => b.picid === `${bob.userId}pic1`);
    expect(bobsBook).toMatchObject({ title: 'Never Let Me Go' });
    // Bob liked Ann's book in the previous test, so this like completes the pair, and getmatches
    // can then return it to both.
    await like(ann, bobsBook!);

    await ann.store.dispatch(getmatches(ann.userId));
    const annsMatches = ann.store.getState().matches.matches;
    expect(annsMatches.map((m) => m.id)).toEqual([bob.userId]);

    await switchTo(bob);
    await bob.store.dispatch(getmatches(bob.userId));
    expect(bob.store.getState().matches.matches.map((m) => m.id)).toEqual([ann.userId]);
  });

  it('reports the trade and the unmatch once the backend has answered', async () => {
    const seen: string[] = [];
    // Records each action type before passing the action on to Bob's store. The thunks are called
    // directly below so that they get this function as their dispatch.
    const dispatch = ((action: { type: string }) => {
      seen.push(action.type);
      return bob.store.dispatch(action);
    }) as AppStore['dispatch'];
    await tradecomplete(bob.userId, ann.userId)(dispatch, bob.store.getState, undefined);
    await unmatch(bob.userId, `${bob.userId}pic1`, ann.userId, `${ann.userId}pic1`)(dispatch, bob.store.getState, undefined);
    expect(seen).toEqual([TRADECOMPLETE, UNMATCH]);
  });
});

describe('picture upload through a signed address', () => {
  it("PUTs the file's bytes and stores the public address that serves them", async () => {
    const cat = await signUp('Cat');
    const file = join(mkdtempSync(join(tmpdir(), 'bookswap-photo-')), 'pic31734000000000.jpg');
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
    writeFileSync(file, bytes);
    const local = pathToFileURL(file).href;

    // One upload fills two fields: pic3 keeps the local address, and pic3url gets the public one,
    // which is fetched below to compare bytes.
    await cat.store.dispatch(uploadphoto(local, 'pic3', cat.userId));
    const { pic3, pic3url } = cat.store.getState().bookpictures;
    expect(pic3).toBe(local);
    expect(pic3url).toEqual(expect.any(String));
    const served = await fetch(pic3url!);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(readFileSync(file));

    // With `profile` as the key, the results go to the database state as profilepic and
    // awsprofile, not to a book slot.
    await cat.store.dispatch(uploadphoto(local, 'profile', cat.userId));
    expect(cat.store.getState().database).toMatchObject({ profilepic: local, awsprofile: expect.stringContaining(`${cat.userId}profile`) });
  });
});
