import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  answers,
  ChatNotificationBody,
  CheckMatchesAnswer,
  CheckMatchesBody,
  GetMatchesBody,
  OkAnswer,
  SwipeBody,
  SwipeRightAnswer,
  TradeCompleteBody,
  UnmatchAnswer,
  UnmatchBody,
} from '@bookswap/protocol';
import { HttpError, ok, ownPicid, parsePicid, requireCaller } from '../http/common.ts';
import { notify } from '../services/pushNotices.ts';
import type { MatchSide } from '../repositories/matches.ts';
import { DependencyError } from '../services/dependencies.ts';
import { listedMatches, matchListBody, otherIdsOf } from '../services/matchList.ts';
import type { RouteOptions } from '../http/types.ts';
import { noticeTexts } from '../services/noticeTexts.ts';

/** The match notice for each side of a match whose records are now written. */
export const matchNotices = (sides: MatchSide[]) =>
  sides.map((s) => ({
    userId: s.user_id,
    type: 'match' as const,
    text: noticeTexts.match(s.firstname),
    matchId: s.other_id,
  }));

export async function matchRoutes(fastify: FastifyInstance, { deps }: RouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { listings, matches, realtime, now } = deps;

  /** The listing a swipe is about, checked against the owner the app named. */
  async function swipedListing(body: SwipeBody, uid: string) {
    const { ownerId } = parsePicid(body.book_id);
    if (ownerId !== body.emailtwo) throw new HttpError(400, 'book_id is not a book of emailtwo');
    if (ownerId === uid) throw new HttpError(400, 'a book of your own cannot be swiped');
    const listing = await listings.find(body.book_id);
    if (!listing || !listing.active) throw new HttpError(404, 'no such book is listed');
    return listing;
  }

  app.post('/swiperight', { schema: { body: SwipeBody, response: answers(SwipeRightAnswer) } }, async (request) => {
    const body = request.body;
    requireCaller(request, body.email, 'email');
    const uid = request.uid;
    const listing = await swipedListing(body, uid);
    const owner = listing.owner_id;
    const t = now();
    // The like and, when it answers a like of the owner's, the match: one transaction, the records owed.
    const outcome = await matches.recordLike(
      {
        userId: uid,
        picid: listing.picid,
        ownerId: owner,
        liked: true,
        userName: body.ownname ?? null,
        userPicture: body.ownpicture ?? null,
      },
      t,
      (theirs) => [
        {
          user_id: uid,
          other_id: owner,
          ownbookid: theirs.picid,
          otherbookid: listing.picid,
          firstname: theirs.user_name ?? listing.first_name,
          image2: theirs.user_picture ?? listing.picture,
          book_id1: theirs.picurl,
          book_id2: listing.picurl,
          created_at: t,
        },
        {
          user_id: owner,
          other_id: uid,
          ownbookid: listing.picid,
          otherbookid: theirs.picid,
          firstname: body.ownname ?? null,
          image2: body.ownpicture ?? null,
          book_id1: listing.picurl,
          book_id2: theirs.picurl,
          created_at: t,
        },
      ],
    );
    if (!outcome.theirs) {
      // A like across a block stays unsaid: neither is told of the other.
      if (await deps.blocks.between(uid, owner)) return ok;
      await notify(deps, request.log, [
        {
          userId: owner,
          type: 'like',
          text: noticeTexts.like(body.ownname, listing.title),
        },
      ]);
      return ok;
    }
    // A new match, or one whose records an earlier try left owed: finish it now.
    if (outcome.records !== 'owed') return ok;
    let finished;
    try {
      finished = await deps.records.finish(uid, owner, outcome.sides);
    } catch (err) {
      request.log.error({ err }, 'writing match records failed');
      if (err instanceof DependencyError) {
        throw err.withOutcome('the match is saved and its chat will be set up shortly');
      }
      throw err;
    }
    if (finished.result !== 'written') return ok;
    deps.metrics.matchesMade.inc();
    await notify(deps, request.log, matchNotices(finished.sides));
    return { ...ok, matched: true as const };
  });

  app.post('/swipeleft', { schema: { body: SwipeBody, response: answers(OkAnswer) } }, async (request) => {
    const body = request.body;
    requireCaller(request, body.email, 'email');
    const listing = await swipedListing(body, request.uid);
    await matches.recordSwipe(
      { userId: request.uid, picid: listing.picid, ownerId: listing.owner_id, liked: false, userName: null, userPicture: null },
      now(),
    );
    return ok;
  });

  // The records come from the SQL database as JSON texts, the marks from the realtime database as they
  // are there: the answer (a GetMatchesAnswer) is spliced from them, not built and serialised again,
  // and while the records and marks are those of the user's last answer, that answer goes again.
  app.post('/getmatches', { schema: { body: GetMatchesBody } }, async (request, reply) => {
    requireCaller(request, request.body.phoneid, 'phoneid');
    const heads = await matches.recordHeadsOf(request.uid);
    const marks = await realtime.readTimedetails(request.uid, otherIdsOf(heads));
    const listed = listedMatches(heads, marks);
    return reply.type('application/json; charset=utf-8').send(matchListBody(listed.heads, listed.marks));
  });

  app.post('/unmatch', { schema: { body: UnmatchBody, response: answers(UnmatchAnswer) } }, async (request) => {
    const { id, bookid, otherid } = request.body;
    requireCaller(request, id, 'id');
    if (bookid) ownPicid(request, bookid, 'bookid');
    // The row says the records are to go; then they go, then the row. A failure leaves the rest to the repair pass.
    const ended = await matches.startUnmatch(request.uid, otherid);
    try {
      if (ended) await deps.records.finish(request.uid, otherid);
      else await Promise.all([realtime.removeMatch(request.uid, otherid), realtime.removeMatch(otherid, request.uid)]);
    } catch (err) {
      request.log.error({ err }, 'removing match records failed');
      if (err instanceof DependencyError && ended) {
        throw err.withOutcome('the match is ended and its chat will be removed shortly');
      }
      throw err;
    }
    return { ...ok, ended };
  });

  app.post('/tradecomplete', { schema: { body: TradeCompleteBody, response: answers(OkAnswer) } }, async (request) => {
    requireCaller(request, request.body.id, 'id');
    if (!(await matches.markTraded(request.uid, request.body.otherid, now()))) throw new HttpError(404, 'no such match');
    return ok;
  });

  app.post('/checkmatches', { schema: { body: CheckMatchesBody, response: answers(CheckMatchesAnswer) } }, async (request) => {
    requireCaller(request, request.body.id, 'id');
    const t = now();
    const { matchDueMs, matchAskAgainMs } = deps.config.limits;
    const due = await matches.dueMatches(request.uid, t - matchDueMs, t - matchAskAgainMs);
    // The app asks about the first record only; the others wait for a later day.
    if (due.length) await matches.markAsked(request.uid, due[0].other_id, t);
    return due.map((d) => ({ picid: Number(d.ownbookid.slice(-1)), otherid: d.other_id }));
  });

  app.post('/chatnotification', { schema: { body: ChatNotificationBody, response: answers(OkAnswer) } }, async (request) => {
    const { matchid, ownname } = request.body;
    // A blocked user hears the same answer as an unmatched one.
    if (!(await matches.isMatched(request.uid, matchid)) || (await deps.blocks.hasBlocked(matchid, request.uid)))
      throw new HttpError(403, 'you are not matched with this user');
    await notify(deps, request.log, [{ userId: matchid, type: 'message', text: noticeTexts.message(ownname), matchId: request.uid }]);
    deps.metrics.messagesNotified.inc();
    return ok;
  });
}
