/**
 * Book slot actions, picture upload and the publishing of the book list. One
 * implementation serves all six slots; the slot's irregular action types come
 * from the one table in the store.
 */
import { readSignS3 } from '../backend/answers';
import { send } from '../backend/http';
import { deleteBookRequest, signS3Request, upRequest } from '../backend/requests';
import type { PublishedLists } from '../backend/types';
import { readFileBytes } from '../platform/files';
import { showAlert } from '../platform/alert';
import { DeviceStore } from '../platform/storage';
import { ALOX, PROFILEPIC, PROFILEPIX, SLOT_NUMBERS, slotActionTypes, slotNumber, type SlotKey } from '../store/actionTypes';
import type { AppThunk } from '../store';
import { readSlot, type BookPicturesState } from '../store/slices/bookpictures';
import type { Region, ScannedBook, UploadedPicture } from '../store/types';
import { update_complete, updatedb } from '../explore/actions';
import { en, i18n } from '../i18n';

/** The key under which the profile picture is uploaded, beside the six SlotKeys. */
export const PROFILE = 'profile';
export type PictureKey = SlotKey | typeof PROFILE;

export const UPLOAD_FAILED = en.books.uploadFailed;

/** Sets the local profile picture (used with `profile` only). */
export function chooseimage(key: typeof PROFILE, localUri: string): AppThunk<void> {
  return (dispatch) => {
    if (key !== PROFILE) throw new RangeError(`chooseimage takes only "${PROFILE}", not ${String(key)}`);
    dispatch({ type: PROFILEPIX, payload: localUri });
  };
}

/** Stores the user's comment on a slot. */
export function choosetext(key: SlotKey, comment: string): AppThunk<void> {
  return (dispatch) => {
    dispatch({ type: slotActionTypes(slotNumber(key)).comment, payload: comment });
  };
}

/**
 * Uploads a local picture through a presigned address and, once the PUT has
 * been answered (any status), stores both addresses for the slot or profile.
 * Each call keeps its own key and addresses, so concurrent uploads report to their own slot.
 */
export function uploadphoto(localUri: string, key: PictureKey, userId: string): AppThunk<Promise<void>> {
  return async (dispatch) => {
    const reportType = key === PROFILE ? PROFILEPIC : slotActionTypes(slotNumber(key)).uploadedPhoto;

    const signing = await send(signS3Request(`${userId}${key}`));
    if (!signing.ok) return;
    const addresses = readSignS3(signing.body);
    if (!addresses) return;

    let bytes: Uint8Array;
    try {
      bytes = await readFileBytes(localUri);
    } catch {
      return;
    }

    // The presigned address carries its own authority: no header of ours goes with it.
    const put = await send({ method: 'PUT', url: addresses.signedRequest, headers: {}, body: bytes });
    if (!put.ok) {
      showAlert(i18n.t('books.uploadFailed'));
      return;
    }
    const payload: UploadedPicture = { awslink: addresses.url, local: localUri };
    dispatch({ type: reportType, payload });
  };
}

/** Withdraws a listed book on the backend (not waited for) and empties the slot at once. */
export function deleteimage(key: SlotKey, userId: string): AppThunk<void> {
  return (dispatch) => {
    const type = slotActionTypes(slotNumber(key)).cleared;
    send(deleteBookRequest(`${userId}${key}`)).catch(() => undefined);
    dispatch({ type });
  };
}

/** Fills a slot with the details the ISBN lookup found. */
export function scanimage(key: SlotKey, book: ScannedBook): AppThunk<void> {
  return (dispatch) => {
    dispatch({ type: slotActionTypes(slotNumber(key)).scanned, payload: book });
  };
}

/**
 * Fills a slot with details its owner typed in, for a book no catalogue knows,
 * and marks it for publishing. A photo already chosen for the slot stays.
 */
export function enterbook(key: SlotKey, book: { isbn: string; title: string; author: string; genre: string | null }): AppThunk<void> {
  return (dispatch, getState) => {
    const n = slotNumber(key);
    const { pic, picurl } = readSlot(getState().bookpictures, n);
    const { genre, ...typed } = book;
    const entered: ScannedBook = { ...typed, shelf: genre, picurl, description: null, rating: null };
    dispatch({ type: slotActionTypes(n).scanned, payload: entered });
    if (pic && picurl && pic !== picurl) dispatch({ type: slotActionTypes(n).uploadedPhoto, payload: { awslink: picurl, local: pic } });
    dispatch(updatedb());
  };
}

/** Sets the publish mark of all six slots to 0. */
export function makevisible0(): AppThunk<void> {
  return (dispatch) => {
    dispatch({ type: ALOX });
  };
}

/** The user's own fields that go out with every published slot. */
export interface Publisher {
  userId: string;
  firstName: string | null;
  age: string | null;
  picture: string | null;
  region: Pick<Region, 'latitude' | 'longitude'>;
}

/** The sixteen `/up` lists for the slots whose publish mark is 1, slot order; undefined when none is marked. */
export function publishedLists(slots: BookPicturesState, publisher: Publisher): PublishedLists | undefined {
  const lists: PublishedLists = {
    firstname: [],
    email: [],
    picture: [],
    latitude: [],
    longitude: [],
    picurl: [],
    picid: [],
    visible: [],
    blurb: [],
    author: [],
    text: [],
    title: [],
    rating: [],
    isbn: [],
    age: [],
    genre: [],
  };
  for (const n of SLOT_NUMBERS) {
    const slot = readSlot(slots, n);
    if (slot.picvis !== 1) continue;
    lists.firstname.push(publisher.firstName ?? null);
    lists.email.push(publisher.userId);
    lists.picture.push(publisher.picture ?? null);
    lists.latitude.push(publisher.region.latitude);
    lists.longitude.push(publisher.region.longitude);
    lists.picurl.push(slot.picurl ?? null);
    lists.picid.push(`${publisher.userId}pic${n}`);
    lists.visible.push(slot.picvis);
    lists.blurb.push(slot.blurb ?? null);
    lists.author.push(slot.author ?? null);
    lists.text.push(slot.text ?? null);
    lists.title.push(slot.title ?? null);
    lists.rating.push(slot.rating ?? null);
    lists.isbn.push(slot.isbn ?? null);
    lists.age.push(publisher.age ?? null);
    lists.genre.push(slot.genre ?? null);
  }
  return lists.picid.length > 0 ? lists : undefined;
}

async function storedPublisherFields(): Promise<{ firstName: string | null; age: string | null }> {
  try {
    const [firstName, age] = await DeviceStore.multiGet(['first_name', 'age']);
    return { firstName, age };
  } catch {
    return { firstName: null, age: null };
  }
}

/**
 * Publishes the marked slots with POST /up while the update flag is up. The
 * marks are reset in the same step as the slots are read, so a lookup that
 * lands meanwhile keeps its mark for the next publishing. Resolves to whether
 * anything was sent; the request itself is not waited for.
 */
export function publishBooks(): AppThunk<Promise<boolean>> {
  return async (dispatch, getState) => {
    if (getState().database.update !== true) return false;
    const { firstName, age } = await storedPublisherFields();

    const state = getState();
    const lists = publishedLists(state.bookpictures, {
      userId: state.auth.phone,
      firstName,
      age,
      picture: state.database.awsprofile,
      region: state.database.region,
    });
    dispatch(makevisible0());
    if (!lists) return false;
    send(upRequest(lists)).catch(() => undefined);
    dispatch(update_complete());
    return true;
  };
}
