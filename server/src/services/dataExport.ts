// The user's data export (GET /me/export): every row the service keeps of theirs, their node in the
// realtime database (match records and their copy of each conversation) and what the sign-in service
// holds, as one document in the layout of DataExport (protocol/src/dataExport.ts). A new kind of
// user data joins here and in that schema.
import type { DataExport } from '@bookswap/protocol';
import { RATING_WINDOW_MS } from '@bookswap/protocol';
import type { UserDataRepository } from '../repositories/userData.ts';
import type { RatingsRepository } from '../repositories/ratings.ts';
import type { IdentityProvider } from './auth.ts';
import type { RealtimeMatches, UserNode } from './realtime.ts';

export interface DataExportDeps {
  userData: UserDataRepository;
  ratings: RatingsRepository;
  realtime: RealtimeMatches;
  identity: IdentityProvider;
  now: () => number;
}

/** A push token shown by its first 8 and last 4 characters: enough to tell devices apart, useless to send with. */
export function maskToken(token: string): string {
  if (token.length <= 12) return '*'.repeat(token.length);
  return `${token.slice(0, 8)}${'*'.repeat(Math.min(token.length - 12, 16))}${token.slice(-4)}`;
}

/** The push service of a Web Push endpoint: its origin; the rest of the address is what lets anyone send to it. */
function pushServiceOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '';
  }
}

type NodeMatch = NonNullable<NonNullable<UserNode['matches']>[string]>;

function messagesOf(node: NodeMatch | undefined): DataExport['matches'][number]['messages'] {
  return Object.entries(node?.messages ?? {})
    .map(([id, m]) => ({ id, text: m.text, createdAt: m.createdAt, user: m.user }))
    .sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
}

export async function buildDataExport(deps: DataExportDeps, userId: string): Promise<DataExport> {
  const [rows, ratings, node, signIn] = await Promise.all([
    deps.userData.rowsOf(userId),
    deps.ratings.allOf(userId, deps.now(), RATING_WINDOW_MS),
    deps.realtime.readUser(userId),
    deps.identity.accountRecord(userId),
  ]);
  const user = rows.user;
  const nodeMatches = node?.matches ?? {};
  const nodeMarks = node?.marks ?? {};
  // Every match the service has a row for, and any record or marks the realtime database still holds beside them.
  const otherIds = [...new Set([...rows.matches.map((m) => m.other_id), ...Object.keys(nodeMatches), ...Object.keys(nodeMarks)])];
  const matchRows = new Map(rows.matches.map((m) => [m.other_id, m]));

  return {
    format: 'bookswap-data-export',
    version: 1,
    exportedAt: new Date(deps.now()).toISOString(),
    account: {
      id: userId,
      phone: user?.phone ?? null,
      email: signIn?.email ?? null,
      emailVerified: signIn ? signIn.emailVerified : null,
      createdAt: signIn?.createdAt ?? user?.created_at ?? null,
    },
    profile: {
      firstname: user?.first_name ?? null,
      yearOfBirth: user?.birth_year ?? null,
      picture: user?.picture ?? null,
      meetingPoint:
        user?.meeting_lat != null && user.meeting_lng != null ? { latitude: user.meeting_lat, longitude: user.meeting_lng } : null,
      distance: user?.distance ?? null,
    },
    listings: rows.listings.map((l) => ({
      picid: l.picid,
      slot: Number(l.slot),
      title: l.title,
      author: l.author,
      isbn: l.isbn,
      genre: l.genre,
      rating: l.rating,
      blurb: l.blurb,
      comment: l.comment,
      picture: l.picurl,
      latitude: l.lat,
      longitude: l.lng,
      withdrawn: Number(l.withdrawn) === 1,
      suspended: Number(l.suspended) === 1,
      updatedAt: l.updated_at,
    })),
    wanted: rows.wants.map((w) => ({ isbn: w.isbn, title: w.title, createdAt: w.created_at })),
    swipes: rows.swipes.map((s) => ({ picid: s.picid, ownerId: s.owner_id, liked: Number(s.liked) === 1, createdAt: s.created_at })),
    matches: otherIds.map((otherId) => {
      const row = matchRows.get(otherId);
      const stored = nodeMatches[otherId];
      const { messages: _messages, ...record } = stored ?? {};
      return {
        otherId,
        matchedAt: row?.created_at ?? null,
        tradedAt: row?.traded_at ?? null,
        record: stored ? record : null,
        marks: nodeMarks[otherId] ?? null,
        messages: messagesOf(stored),
      };
    }),
    blocks: rows.blocks.map((b) => ({ blockedId: b.blocked_id, createdAt: b.created_at })),
    reports: rows.reports.map((r) => ({ picid: r.picid, createdAt: r.created_at, reason: r.reason, text: r.reason_text })),
    swaps: rows.swaps.map((s) => ({ otherId: s.other_id, swaps: Number(s.swaps), tradedAt: s.traded_at })),
    ratings: ratings.map((r) => ({
      raterId: r.rater_id,
      ratedId: r.rated_id,
      stars: r.stars,
      text: r.text,
      createdAt: r.created_at,
      updatedAt: r.updated_at,
    })),
    pushTokens: rows.pushTokens.map((p) => ({ token: maskToken(p.token), updatedAt: p.updated_at })),
    webPushSubscriptions: rows.webPushSubscriptions.map((w) => ({ pushService: pushServiceOf(w.endpoint), updatedAt: w.updated_at })),
  };
}
