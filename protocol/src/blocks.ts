import Type, { type Static } from 'typebox';
import { OkAnswer, UserId } from './common.ts';

/** POST /block and POST /unblock: the caller and the other user. */
export const BlockBody = Type.Object({ id: UserId, otherid: UserId });
export type BlockBody = Static<typeof BlockBody>;

/** POST /block: done; `ended` says whether a match between the two ended with it. */
export const BlockAnswer = Type.Object({ status: OkAnswer.properties.status, ended: Type.Boolean() });
export type BlockAnswer = Static<typeof BlockAnswer>;

/** POST /unblock: done; `unblocked` is false when there was no block to lift. */
export const UnblockAnswer = Type.Object({ status: OkAnswer.properties.status, unblocked: Type.Boolean() });
export type UnblockAnswer = Static<typeof UnblockAnswer>;

/** GET /blocks: whose blocks to list, which must be the caller's own. */
export const BlocksQuery = Type.Object({ id: UserId });
export type BlocksQuery = Static<typeof BlocksQuery>;

/** A user the caller has blocked. */
export const BlockedUser = Type.Object({
  id: Type.String(),
  firstname: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  picture: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  /** When the block was made, ms since 1970. */
  blockedat: Type.Number(),
});
export type BlockedUser = Static<typeof BlockedUser>;

/** GET /blocks: the users the caller has blocked, latest first. */
export const BlocksAnswer = Type.Array(BlockedUser);
export type BlocksAnswer = Static<typeof BlocksAnswer>;
