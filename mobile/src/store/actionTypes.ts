/**
 * Every action type of the store, with the text values that the app has always
 * used. Several values are irregular ("CXLCJI", "choose_tex5", "sandymany");
 * they stay exactly as they are because nothing else may know them.
 */

export const DB_UPDATE = 'DB_update';
export const UPDATECOMPLETE = 'update completed';
export const REGIONCHANGE = 'region_changed';
export const DISTANCECHANGE = 'distance_changed';
export const PROFILEPIC = 'profile_pic';
export const PROFILEPIX = 'profilepix';
export const BOOKSFOUND = 'books_found';
export const THROWBOOKAWAY = 'throw book away';
export const GETMATCHES = 'getmatches';
export const ALOX = 'sandymany';
export const SIGNUP = 'signupemail';
export const SIGNIN = 'signinemail';
export const SIGNINFAILED = 'signinfailed';
/**
 * The store's configuration exempts this type by its constant from the check for serialisable
 * actions.
 */
export const SIGNUPFAILED = 'signupfailed';
export const VERIFIED = 'verified';
export const RELOGIN = 'logged in automatically';
// A device that held no account data is filled from the backend's copy.
export const ACCOUNTRESTORED = 'account restored';

// Dispatched by asynchronous actions as their last step; no slice reacts.
export const PHONE_CREATE = 'phone_create';
export const UNMATCH = 'unmatch';
export const TRADECOMPLETE = 'tradecomplete';
export const LOGOUT = 'logout';
export const WANTSLOADED = 'wants loaded';

/**
 * The slot constants from here to SCANF come in four families of six, one member per book slot.
 * SLOT_ACTION_TYPES below joins them by slot number.
 */
export const CHOOSETEXT1 = 'CXLCJI';
export const CHOOSETEXT2 = 'choose_text2';
export const CHOOSETEXT3 = 'choose_text3';
export const CHOOSETEXT4 = 'choose_text4';
export const CHOOSETEXT5 = 'choose_tex5';
export const CHOOSETEXT6 = 'choose_text6';

export const UPLOADPHOTO1 = 'upload photo1';
export const UPLOADPHOTO2 = 'upload photo2';
export const UPLOADPHOTO3 = 'upload photo3';
export const UPLOADPHOTO4 = 'upload photo4';
export const UPLOADPHOTO5 = 'upload photo5';
export const UPLOADPHOTO6 = 'upload photo6';

export const DELETEIMAGE1 = 'delete_image1';
export const DELETEIMAGE2 = 'delete_image2';
export const DELETEIMAGE3 = 'delete_image3';
export const DELETEIMAGE4 = 'delete_image4';
export const DELETEIMAGE5 = 'delete_image5';
export const DELETEIMAGE6 = 'delete_image6';

/**
 * The scan family counts with letters: SCANA belongs to slot 1 and SCANF to slot 6.
 */
export const SCANA = 'scana';
export const SCANB = 'scanb';
export const SCANC = 'scanc';
export const SCAND = 'scand';
export const SCANE = 'scane';
export const SCANF = 'scanf';

/**
 * The source of the slot types and keys. The const assertion keeps the literal numbers, without
 * which SlotNumber would widen to number.
 */
export const SLOT_NUMBERS = [1, 2, 3, 4, 5, 6] as const;
export type SlotNumber = (typeof SLOT_NUMBERS)[number];
export type SlotKey = `pic${SlotNumber}`;
/**
 * Gives pic1 to pic6 in slot order. The cast is needed because the compiler sees the mapped
 * template as a plain string.
 */
export const SLOT_KEYS: readonly SlotKey[] = SLOT_NUMBERS.map((n) => `pic${n}` as SlotKey);

/**
 * The four action types of a single slot, so that code can work with a slot number instead of
 * picking among numbered constants.
 */
export interface SlotActionTypes {
  comment: string;
  uploadedPhoto: string;
  cleared: string;
  scanned: string;
}

/**
 * The Record type makes the compiler demand an entry for each slot number, so a slot added to
 * SLOT_NUMBERS cannot be forgotten here.
 */
const SLOT_ACTION_TYPES: Record<SlotNumber, SlotActionTypes> = {
  1: { comment: CHOOSETEXT1, uploadedPhoto: UPLOADPHOTO1, cleared: DELETEIMAGE1, scanned: SCANA },
  2: { comment: CHOOSETEXT2, uploadedPhoto: UPLOADPHOTO2, cleared: DELETEIMAGE2, scanned: SCANB },
  3: { comment: CHOOSETEXT3, uploadedPhoto: UPLOADPHOTO3, cleared: DELETEIMAGE3, scanned: SCANC },
  4: { comment: CHOOSETEXT4, uploadedPhoto: UPLOADPHOTO4, cleared: DELETEIMAGE4, scanned: SCAND },
  5: { comment: CHOOSETEXT5, uploadedPhoto: UPLOADPHOTO5, cleared: DELETEIMAGE5, scanned: SCANE },
  6: { comment: CHOOSETEXT6, uploadedPhoto: UPLOADPHOTO6, cleared: DELETEIMAGE6, scanned: SCANF },
};

export function slotActionTypes(n: SlotNumber): SlotActionTypes {
  const types = SLOT_ACTION_TYPES[n];
  // The types rule this out, but a number that came through a cast or from stored data can still
  // be wrong. Slot 7 finds no entry and throws here instead of passing undefined on.
  if (!types) throw new RangeError(`No book slot ${String(n)}: slots are numbered 1 to 6`);
  return types;
}

/**
 * Accepts exact keys only: 'pic3' passes, while 'pic7', 'pic03' and the number 3 do not.
 */
export function isSlotKey(value: unknown): value is SlotKey {
  return typeof value === 'string' && (SLOT_KEYS as readonly string[]).includes(value);
}

export function slotNumber(key: SlotKey): SlotNumber {
  if (!isSlotKey(key)) throw new RangeError(`Not a book slot: ${String(key)}`);
  // Cuts off the three letters of "pic": 'pic4' leaves '4', which becomes 4. The check above is
  // what makes the cast hold.
  return Number(key.slice(3)) as SlotNumber;
}
