import Type, { type Static } from 'typebox';
import { OkAnswer, Picid, PicidOrNull, TextOrNull, UserId } from './common.ts';

/** POST /swiperight (a like) and /swipeleft (a pass) of the book `book_id` of user `emailtwo`. */
export const SwipeBody = Type.Object({
  email: UserId,
  emailtwo: UserId,
  book_id: Picid,
  bookurl: Type.Optional(TextOrNull(2048)),
  firstname: Type.Optional(TextOrNull(100)),
  ownname: Type.Optional(TextOrNull(100)),
  ownpicture: Type.Optional(TextOrNull(2048)),
  otherpicture: Type.Optional(TextOrNull(2048)),
});
export type SwipeBody = Static<typeof SwipeBody>;

/** A like: `matched` when it made a match. */
export const SwipeRightAnswer = Type.Object({ status: OkAnswer.properties.status, matched: Type.Optional(Type.Literal(true)) });
export type SwipeRightAnswer = Static<typeof SwipeRightAnswer>;

/** `newmsg` of a match: an unread message (true), a match not yet opened ('newmatch'), or nothing new. */
const NewMessageMark = Type.Unsafe<boolean | 'newmatch'>({ type: ['boolean', 'string'] });

/** The marks of a match record: the time of the last message and what is new. */
export const Timedetails = Type.Object({ lastmsgat: Type.Optional(Type.Number()), newmsg: Type.Optional(NewMessageMark) });
export type Timedetails = Static<typeof Timedetails>;

/**
 * One match, as the server writes it under `Ouser/<user>/matches/<other>` in
 * the realtime database and answers it from /getmatches. `id` is the other
 * user; book_id1 and book_id2 are the picture addresses of the two books.
 */
export const MatchRecord = Type.Object({
  id: Type.String(),
  ownbookid: Type.String(),
  otherbookid: Type.String(),
  firstname: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  image2: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  book_id1: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  book_id2: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  timedetails: Timedetails,
});
export type MatchRecord = Static<typeof MatchRecord>;

/** The sender of a chat message, as the chat control names it: the user id, first name and picture. */
export const ChatUser = Type.Object({
  _id: Type.String(),
  name: Type.Optional(Type.String()),
  avatar: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'] })),
});
export type ChatUser = Static<typeof ChatUser>;

/**
 * One chat message, as the app writes it under
 * `Ouser/<user>/matches/<other>/messages/<push key>` in both users' copies of
 * the conversation; `createdAt` in milliseconds since 1970.
 */
export const ChatMessage = Type.Object({ text: Type.String(), user: ChatUser, createdAt: Type.Number() });
export type ChatMessage = Static<typeof ChatMessage>;

/** POST /getmatches. */
export const GetMatchesBody = Type.Object({ phoneid: UserId });
export type GetMatchesBody = Static<typeof GetMatchesBody>;

/** The caller's matches by match id (the other user's id). */
export const GetMatchesAnswer = Type.Record(Type.String(), MatchRecord);
export type GetMatchesAnswer = Static<typeof GetMatchesAnswer>;

/** POST /unmatch: ends the caller's match with `otherid`. */
export const UnmatchBody = Type.Object({
  id: UserId,
  bookid: Type.Optional(PicidOrNull),
  otherid: UserId,
  otherbookid: Type.Optional(PicidOrNull),
});
export type UnmatchBody = Static<typeof UnmatchBody>;

/** Whether a match was ended (false: there was none). */
export const UnmatchAnswer = Type.Object({ status: OkAnswer.properties.status, ended: Type.Boolean() });
export type UnmatchAnswer = Static<typeof UnmatchAnswer>;

/** POST /tradecomplete: the caller's swap with `otherid` took place. */
export const TradeCompleteBody = Type.Object({ id: UserId, otherid: UserId });
export type TradeCompleteBody = Static<typeof TradeCompleteBody>;

/** POST /checkmatches. */
export const CheckMatchesBody = Type.Object({ id: UserId });
export type CheckMatchesBody = Static<typeof CheckMatchesBody>;

/** The swaps due to be asked about: the slot (1 to 6) of the caller's book and the other user. */
export const CheckMatchesAnswer = Type.Array(Type.Object({ picid: Type.Integer({ minimum: 1, maximum: 6 }), otherid: Type.String() }));
export type CheckMatchesAnswer = Static<typeof CheckMatchesAnswer>;

/** POST /chatnotification: tells user `matchid` of a new message from the caller. */
export const ChatNotificationBody = Type.Object({ ownname: Type.Optional(TextOrNull(100)), matchid: UserId });
export type ChatNotificationBody = Static<typeof ChatNotificationBody>;
