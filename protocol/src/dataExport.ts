import Type, { type Static } from 'typebox';
import { ChatUser, Timedetails } from './matches.ts';

const OrNull = <T extends 'string' | 'number' | 'boolean'>(type: T) =>
  Type.Unsafe<(T extends 'string' ? string : T extends 'number' ? number : boolean) | null>({ type: [type, 'null'] });

/** Times are milliseconds since 1970, as the service keeps them. */
const Time = Type.Number();

/** The sign-in account and the profile the service keeps for it. */
export const ExportedAccount = Type.Object({
  id: Type.String(),
  /** The phone number of a phone account, in E.164 form. */
  phone: OrNull('string'),
  /** The e-mail address of an e-mail account, as the sign-in service holds it. */
  email: OrNull('string'),
  emailVerified: OrNull('boolean'),
  createdAt: OrNull('number'),
});

export const ExportedProfile = Type.Object({
  firstname: OrNull('string'),
  yearOfBirth: OrNull('string'),
  picture: OrNull('string'),
  meetingPoint: Type.Unsafe<{ latitude: number; longitude: number } | null>({
    type: ['object', 'null'],
    properties: { latitude: { type: 'number' }, longitude: { type: 'number' } },
  }),
  /** The travel distance in km of the latest deck search. */
  distance: OrNull('number'),
});

/** One listed book, current or withdrawn, with every field kept for it. */
export const ExportedListing = Type.Object({
  picid: Type.String(),
  slot: Type.Integer(),
  title: OrNull('string'),
  author: OrNull('string'),
  isbn: OrNull('string'),
  genre: OrNull('string'),
  rating: OrNull('string'),
  blurb: OrNull('string'),
  comment: OrNull('string'),
  picture: OrNull('string'),
  latitude: Type.Number(),
  longitude: Type.Number(),
  withdrawn: Type.Boolean(),
  suspended: Type.Boolean(),
  updatedAt: Time,
});

export const ExportedWant = Type.Object({ isbn: Type.String(), title: OrNull('string'), createdAt: Time });

/** A like (`liked` true) or a pass of another user's book. */
export const ExportedSwipe = Type.Object({ picid: Type.String(), ownerId: Type.String(), liked: Type.Boolean(), createdAt: Time });

/** The caller's copy of one message of a conversation. */
export const ExportedMessage = Type.Object({ id: Type.String(), text: Type.String(), createdAt: Type.Number(), user: ChatUser });

/**
 * One match: the service's row (when it still has one) and the caller's `Ouser/<caller>/matches/<other>`
 * record from the realtime database with its marks index entry, and the caller's copy of the conversation, oldest message first.
 */
export const ExportedMatch = Type.Object({
  otherId: Type.String(),
  matchedAt: OrNull('number'),
  tradedAt: OrNull('number'),
  record: Type.Unsafe<Record<string, unknown> | null>({
    type: ['object', 'null'],
    properties: {
      id: { type: 'string' },
      ownbookid: { type: 'string' },
      otherbookid: { type: 'string' },
      firstname: { type: ['string', 'null'] },
      image2: { type: ['string', 'null'] },
      book_id1: { type: ['string', 'null'] },
      book_id2: { type: ['string', 'null'] },
      timedetails: Timedetails,
    },
  }),
  /** The caller's `Ouser/<caller>/marks/<other>` entry, the copy of the record's marks that the service reads. */
  marks: Type.Union([Timedetails, Type.Null()]),
  messages: Type.Array(ExportedMessage),
});

export const ExportedBlock = Type.Object({ blockedId: Type.String(), createdAt: Time });

/**
 * A report the caller made, with the reason they gave (null for a report sent without one) and their
 * few words with the reason `other`; reports about the caller are not theirs to see.
 */
export const ExportedReport = Type.Object({ picid: Type.String(), createdAt: Time, reason: OrNull('string'), text: OrNull('string') });

/** The caller's completed swaps with one other user: how many, and when the latest was marked complete. */
export const ExportedSwap = Type.Object({ otherId: Type.String(), swaps: Type.Integer(), tradedAt: Time });

/**
 * A rating the caller gave, or one they received once it shows to them (the two have both rated, or
 * the 14 days to rate in have passed): a rating still hidden from them joins their export when it shows.
 */
export const ExportedRating = Type.Object({
  raterId: Type.String(),
  ratedId: Type.String(),
  stars: Type.Integer(),
  text: OrNull('string'),
  createdAt: Time,
  updatedAt: Time,
});

/** A device registered for push notices; the token is shown by its first 8 and last 4 characters only. */
export const ExportedPushToken = Type.Object({ token: Type.String(), updatedAt: Time });

/** A browser registered for Web Push, by its push service (the endpoint's origin); the endpoint itself is left out. */
export const ExportedWebPushSubscription = Type.Object({ pushService: Type.String(), updatedAt: Time });

/** GET /me/export: everything the service holds on the caller, in one document. */
export const DataExport = Type.Object({
  format: Type.Literal('bookswap-data-export'),
  version: Type.Literal(1),
  exportedAt: Type.String({ format: 'date-time' }),
  account: ExportedAccount,
  profile: ExportedProfile,
  listings: Type.Array(ExportedListing),
  wanted: Type.Array(ExportedWant),
  swipes: Type.Array(ExportedSwipe),
  matches: Type.Array(ExportedMatch),
  blocks: Type.Array(ExportedBlock),
  reports: Type.Array(ExportedReport),
  swaps: Type.Array(ExportedSwap),
  ratings: Type.Array(ExportedRating),
  pushTokens: Type.Array(ExportedPushToken),
  webPushSubscriptions: Type.Array(ExportedWebPushSubscription),
});
export type DataExport = Static<typeof DataExport>;
