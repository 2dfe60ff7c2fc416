import Type, { type Static, type TSchema } from 'typebox';
import { OkAnswer, Picid, TextOrNull, UserId } from './common.ts';
import { REPORT_REASONS, REPORT_TEXT_MAX_CHARS, type ReportReason } from './trust.ts';

/** One list of the `/up` body: one element per published slot, one to six of them. */
const List = <T extends TSchema>(items: T) => Type.Array(items, { minItems: 1, maxItems: 6 });

// Catalogues give ratings as text; a number is taken too and kept as text.
const RatingOrNull = Type.Unsafe<string | number | null>({ type: ['string', 'number', 'null'], maxLength: 20 });

/**
 * POST /up: the sixteen lists of the published slots, element i of each
 * list belonging to slot `picid[i]`. The owner's fields repeat on every slot.
 */
export const UpBody = Type.Object({
  firstname: List(TextOrNull(100)),
  email: List(UserId),
  picture: List(TextOrNull(2048)),
  latitude: List(Type.Number({ minimum: -90, maximum: 90 })),
  longitude: List(Type.Number({ minimum: -180, maximum: 180 })),
  picurl: List(TextOrNull(2048)),
  picid: List(Picid),
  visible: List(Type.Number()),
  blurb: List(TextOrNull(20_000)),
  author: List(TextOrNull(500)),
  text: List(TextOrNull(2000)),
  title: List(TextOrNull(500)),
  rating: List(RatingOrNull),
  isbn: List(TextOrNull(20)),
  age: List(TextOrNull(10)),
  genre: List(TextOrNull(200)),
});
export type UpBody = Static<typeof UpBody>;

/** POST /deletebook: withdraws one of the caller's books. */
export const DeleteBookBody = Type.Object({ picid: Picid });
export type DeleteBookBody = Static<typeof DeleteBookBody>;

/** Whether a listed book was withdrawn (false: none was listed). */
export const DeleteBookAnswer = Type.Object({ status: OkAnswer.properties.status, withdrawn: Type.Boolean() });
export type DeleteBookAnswer = Static<typeof DeleteBookAnswer>;

/**
 * POST /ReportContent: `ownid` is a fixed text of the app, never an id; the answer is a plain-text thank-you.
 * `reason` says why (apps before reasons send none: the report is stored without one); `text` comes with `other`.
 */
export const ReportContentBody = Type.Object({
  ownid: Type.Optional(Type.String({ maxLength: 128 })),
  picid: Picid,
  reason: Type.Optional(Type.Unsafe<ReportReason>({ type: 'string', enum: [...REPORT_REASONS] })),
  text: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: REPORT_TEXT_MAX_CHARS })),
});
export type ReportContentBody = Static<typeof ReportContentBody>;
