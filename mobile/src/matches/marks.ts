import { BRAND_BLUE, COLOURS } from '../ui/theme';

/**
 * The mark a match row carries, read from `timedetails.newmsg` of its
 * MatchEntry. Only the boolean true means an unread message; a text such as
 * "true" is some other writer's mistake and must not light the row up.
 */

export const MESSAGE_BLUE = BRAND_BLUE;
export const NEW_MATCH_PINK = COLOURS.newMatch;
export const PLAIN_WHITE = COLOURS.white;

export type MarkIcon = 'message' | 'star';

export interface MatchMark {
  icon: MarkIcon | null;
  color: string;
}

const UNREAD: MatchMark = { icon: 'message', color: MESSAGE_BLUE };
const NEW_MATCH: MatchMark = { icon: 'star', color: NEW_MATCH_PINK };
const NOTHING_NEW: MatchMark = { icon: null, color: PLAIN_WHITE };

export function matchMark(entry: { timedetails?: { newmsg?: unknown } | null } | null | undefined): MatchMark {
  const newmsg = entry?.timedetails?.newmsg;
  if (newmsg === true) return UNREAD;
  if (newmsg === 'newmatch') return NEW_MATCH;
  return NOTHING_NEW;
}
