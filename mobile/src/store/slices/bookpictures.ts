import { createReducer, type PayloadAction } from '@reduxjs/toolkit';
import { ACCOUNTRESTORED, ALOX, SLOT_NUMBERS, slotActionTypes, type SlotNumber } from '../actionTypes';
import type { AccountSnapshot, ScannedBook, UploadedPicture } from '../types';

/** The ten fields of one book slot, without the slot number. */
export interface Slot {
  /** The picture shown: the catalogue cover, or the local address of the user's own photo. */
  pic: string | null;
  /** The public address of that picture. */
  picurl: string | null;
  /** Publish mark: 1 when the slot must go out with the next publishing. */
  picvis: 0 | 1;
  title: string | null;
  author: string | null;
  blurb: string | null;
  rating: string | null;
  isbn: string | null;
  genre: string | null;
  /** The user's own comment. */
  text: string | null;
}

type TextField = 'title' | 'author' | 'blurb' | 'rating' | 'isbn' | 'genre' | 'text';

/** The slice keeps its historical flat layout: `pic1`, `pic1url`, `pic1vis`, `title1`, ... `text6`. */
export type BookPicturesState = {
  [K in `pic${SlotNumber}` | `pic${SlotNumber}url` | `${TextField}${SlotNumber}`]: string | null;
} & { [K in `pic${SlotNumber}vis`]: 0 | 1 };

export function slotFieldNames(n: SlotNumber) {
  return {
    pic: `pic${n}`,
    picurl: `pic${n}url`,
    picvis: `pic${n}vis`,
    title: `title${n}`,
    author: `author${n}`,
    blurb: `blurb${n}`,
    rating: `rating${n}`,
    isbn: `isbn${n}`,
    genre: `genre${n}`,
    text: `text${n}`,
  } as const satisfies Record<keyof Slot, keyof BookPicturesState>;
}

/** Reads one slot out of the flat slice. */
export function readSlot(state: BookPicturesState, n: SlotNumber): Slot {
  const f = slotFieldNames(n);
  return {
    pic: state[f.pic],
    picurl: state[f.picurl],
    picvis: state[f.picvis],
    title: state[f.title],
    author: state[f.author],
    blurb: state[f.blurb],
    rating: state[f.rating],
    isbn: state[f.isbn],
    genre: state[f.genre],
    text: state[f.text],
  };
}

function writeSlot(state: BookPicturesState, n: SlotNumber, changes: Partial<Slot>): void {
  const f = slotFieldNames(n);
  const target = state as unknown as Record<string, unknown>;
  for (const [field, value] of Object.entries(changes) as [keyof Slot, unknown][]) {
    target[f[field]] = value;
  }
}

/** The raised publish mark when the slot holds a book (scanned or typed in); nothing for an empty slot. */
function republished(state: BookPicturesState, n: SlotNumber): Pick<Slot, 'picvis'> | Record<string, never> {
  const { isbn, title } = readSlot(state, n);
  return isbn !== null || title !== null ? { picvis: 1 } : {};
}

const EMPTY_SLOT: Slot = {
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
};

function initialState(): BookPicturesState {
  const state = {} as BookPicturesState;
  for (const n of SLOT_NUMBERS) writeSlot(state, n, EMPTY_SLOT);
  return state;
}

export const bookpicturesInitialState: BookPicturesState = initialState();

export const bookpicturesReducer = createReducer(bookpicturesInitialState, (builder) => {
  for (const n of SLOT_NUMBERS) {
    const types = slotActionTypes(n);
    builder
      // A new comment or photo of a listed book must reach the other users, so
      // it raises the mark. An empty slot has nothing to publish yet: its
      // comment and photo go out with the book once it is scanned or entered.
      .addCase(types.comment, (state, action: { type: string; payload: string | null }) => {
        writeSlot(state, n, { text: action.payload, ...republished(state, n) });
      })
      .addCase(types.uploadedPhoto, (state, action: { type: string; payload: UploadedPicture }) => {
        writeSlot(state, n, { picurl: action.payload.awslink, pic: action.payload.local, ...republished(state, n) });
      })
      .addCase(types.cleared, (state) => {
        // The emptied slot must still go out with the next publishing, so its mark is raised.
        writeSlot(state, n, { ...EMPTY_SLOT, picvis: 1 });
      })
      .addCase(types.scanned, (state, action: { type: string; payload: ScannedBook }) => {
        const book = action.payload;
        writeSlot(state, n, {
          pic: book.picurl,
          picurl: book.picurl,
          title: book.title,
          author: book.author,
          blurb: book.description,
          rating: book.rating,
          isbn: book.isbn,
          genre: book.shelf,
          picvis: 1,
        });
      });
  }
  builder.addCase(ALOX, (state) => {
    for (const n of SLOT_NUMBERS) writeSlot(state, n, { picvis: 0 });
  });
  // The books come back as the backend holds them: already published, so unmarked.
  builder.addCase(ACCOUNTRESTORED, (state, action: PayloadAction<AccountSnapshot, typeof ACCOUNTRESTORED>) => {
    for (const { slot, picurl, ...fields } of action.payload.books) {
      writeSlot(state, slot, { ...fields, pic: picurl, picurl, picvis: 0 });
    }
  });
});
