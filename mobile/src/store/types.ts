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

/** One listed book as the backend keeps it for its owner. */
export interface RestoredBook {
  slot: 1 | 2 | 3 | 4 | 5 | 6;
  picurl: string | null;
  title: string | null;
  author: string | null;
  blurb: string | null;
  rating: string | null;
  isbn: string | null;
  genre: string | null;
  text: string | null;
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
