/** One book of the Explore deck, as `/getbooks` answers it. */
export interface DeckBook {
  picid: string;
  uri?: string;
  email?: string;
  firstname?: string;
  picture?: string;
  lati?: number;
  long?: number;
  title?: string;
  author?: string;
  rating?: string | number;
  genre?: string;
  blurb?: string;
  text?: string | null;
  /** True for a book on the viewer's wanted list; such books come first. */
  wanted?: boolean;
  [member: string]: unknown;
}

/** `newmsg` of a match: an unread message, a match not yet opened, or nothing new. */
export type NewMessageMark = true | 'newmatch' | false | undefined;

/** One match of the user, as `/getmatches` answers it, with its match id added as `id`. */
export interface MatchEntry {
  id: string;
  firstname?: string;
  image2?: string;
  book_id1?: string;
  book_id2?: string;
  ownbookid?: string;
  timedetails?: { lastmsgat?: number; newmsg?: NewMessageMark };
  [member: string]: unknown;
}

/** The sixteen lists of a `/up` body, one element per published slot. */
export interface PublishedLists {
  firstname: (string | null)[];
  email: string[];
  picture: (string | null)[];
  latitude: number[];
  longitude: number[];
  picurl: (string | null)[];
  picid: string[];
  visible: number[];
  blurb: (string | null)[];
  author: (string | null)[];
  text: (string | null)[];
  title: (string | null)[];
  rating: (string | null)[];
  isbn: (string | null)[];
  age: (string | null)[];
  genre: (string | null)[];
}
