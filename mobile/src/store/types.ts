/**
 * Shapes the store itself relies on. The wire data it holds is typed where it
 * is read: DeckBook and MatchEntry in `backend/types.ts`, RestoredBook and
 * WantedBook in `@bookswap/protocol`.
 */
import type { RestoredBook } from '@bookswap/protocol';

export interface Region {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

/** The report of a finished picture upload. */
export interface UploadedPicture {
  awslink: string;
  local: string;
}

/** The book details the ISBN lookup produces for one slot. */
export interface ScannedBook {
  isbn: string;
  picurl: string | null;
  description: string | null;
  author: string | null;
  title: string | null;
  rating: string | null;
  shelf: string | null;
}

/** What the backend keeps of an account, for a device that holds none of it. */
export interface AccountSnapshot {
  firstname: string | null;
  age: string | null;
  picture: string | null;
  /** The meeting point; null when the user never searched or published. */
  point: { latitude: number; longitude: number } | null;
  distance: number | null;
  books: RestoredBook[];
}
