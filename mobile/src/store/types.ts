/** Shapes the store itself relies on. The full DeckBook and MatchEntry live with the backend requests. */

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

/** The store reads only `picid` of a deck entry. */
export interface DeckEntry {
  picid: string;
  [member: string]: unknown;
}

/** The store never looks inside a match entry. */
export type MatchListEntry = Record<string, unknown>;
