/*
 * Serves the moderation desk: a page with its script and style, and the JSON routes under
 * /admin/api that the moderators' work goes through. Routes registered with `api` pass the token
 * check in the onRequest hook, which leaves the moderator on the request; the handlers and `entry`
 * rely on finding it there. An action hands its change and its log entry to the moderation
 * repository together. Suspending, banning and lifting then refresh the restriction state through
 * `restricted`, and the user is notified last where a notice is sent.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { isDatabaseKey, RATING_WINDOW_MS, type ReportReason } from '@bookswap/protocol';
import { HttpError, parsePicid } from '../http/common.ts';
import type { RouteOptions } from '../http/types.ts';
import { bearerToken, type Moderator } from '../services/auth.ts';
import { DependencyError } from '../services/dependencies.ts';
import { notify } from '../services/pushNotices.ts';
import { restrictionText, writeOwedFlags, type RestrictionChecks } from '../services/restrictions.ts';
import type { LogInput } from '../repositories/moderation.ts';
import { deskCsp, deskPage, DESK_CSS } from '../admin/page.ts';
import { deskScript } from '../admin/assets.ts';
import { maskContacts, maskEmail, maskPhone } from '../admin/mask.ts';

/**
 * Types only: nothing here sets a value. `moderator` is optional because requests to other routes
 * lack it, so code behind the token check reads it with `!`.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The moderator calling a desk route, set by its token check. */
    moderator?: Moderator;
  }
  interface FastifyContextConfig {
    /** A moderation desk route: its own token check, which requires the `admin` claim. */
    moderator?: boolean;
  }
}

const DAY_MS = 24 * 3600_000;
/**
 * Sent word for word to the warned user. It names no listing; the one a moderator had in mind goes
 * only into the log entry.
 */
export const WARNING_TEXT =
  'A moderator has looked at reports about your listings. Please keep to the community rules: repeated reports can suspend your account.';

/**
 * These schemas bound only the length of the ids; their form is checked in the handlers by
 * `parsePicid` and `userParam`.
 */
const PicidParams = Type.Object({ picid: Type.String({ minLength: 1, maxLength: 200 }) });
const UserParams = Type.Object({ uid: Type.String({ minLength: 1, maxLength: 128 }) });
const Empty = Type.Object({});
const WarnBody = Type.Object({ picid: Type.Optional(Type.String({ maxLength: 200 })) });
const SuspendBody = Type.Object({ days: Type.Integer({ minimum: 1, maximum: 365 }) });

/** The reasons as the app offers them to the reporter. */
const REASON_LABELS: Record<ReportReason, string> = {
  not_a_book: 'Not a book, or not the book shown',
  offensive: 'Offensive picture or text',
  spam: 'Spam or selling',
  other: 'Other',
};

/**
 * Cuts the ISO text after the minutes without rounding: 59999 ms gives `1970-01-01 00:00 UTC`.
 */
const when = (ms: number) => `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

export async function adminRoutes(fastify: FastifyInstance, { deps, checks }: RouteOptions & { checks: RestrictionChecks }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { moderation, now } = deps;
  const csp = deskCsp(deps.config);
  // The two kinds of route: `desk` is open, as a browser loads the page before anyone has signed
  // in, and `api` switches on the token check below. A new route that shows or changes data must
  // spread `api`, or the handler runs with no moderator set.
  const desk = { config: { public: true } } as const;
  const api = { config: { moderator: true } } as const;

  // Every desk answer: no framing, no caching, no sniffing, and the page's policy.
  app.addHook('onSend', async (_request, reply) => {
    // Runs at sending, so the refusals of the token check carry these headers too. The reply is
    // not returned, because a value returned from an async onSend hook replaces the payload.
    reply
      .header('content-security-policy', csp)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer');
  });

  // The claim is checked from the verified token on every request to /admin/api.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.routeOptions.config?.moderator) return;
    const token = bearerToken(request.headers.authorization);
    // Returning the reply once it is sent ends the request here, so the handler does not run.
    if (!token) return reply.code(401).send({ error: 'Sign-in required: send Authorization: Bearer <Firebase ID token>' });
    let moderator: Moderator;
    try {
      moderator = await deps.identity.verifyModerator(token);
    } catch (err) {
      // A failing dependency says nothing about the token, so it answers 503 and not 401: the
      // moderator need not sign in again.
      if (err instanceof DependencyError) return reply.code(503).send({ error: err.message });
      return reply.code(401).send({ error: 'Invalid, expired or revoked sign-in token' });
    }
    // 401 means the token was not accepted; 403 means it is valid but its account lacks the claim.
    // The moderator is set only after both checks, which is what makes the `!` in the handlers
    // hold.
    if (!moderator.admin) return reply.code(403).send({ error: 'This account may not use the moderation desk' });
    request.moderator = moderator;
  });

  // Builds the log entry for one action. The moderator's uid is kept whole and the e-mail is
  // masked before it is stored, so the log does not receive the full address from here.
  const entry = (request: FastifyRequest, action: string, target_kind: 'listing' | 'user', target_id: string, detail: string | null) =>
    ({
      at: now(),
      moderator_id: request.moderator!.uid,
      moderator_email: maskEmail(request.moderator!.email),
      action,
      target_kind,
      target_id,
      detail,
    }) satisfies LogInput;

  // Checks the form of the id without a lookup, and throws before any query runs with it.
  const userParam = (uid: string) => {
    if (!isDatabaseKey(uid)) throw new HttpError(400, 'not a user id');
    return uid;
  };
  // Adds the lookup to the form check: a malformed id answers 400, a well-formed one that nobody
  // has answers 404.
  const knownUser = async (uid: string) => {
    if (!(await moderation.knownUser(userParam(uid)))) throw new HttpError(404, 'no such user');
    return uid;
  };
  // The restriction takes effect on this instance at once, in the rules as soon as its flag is written.
  const restricted = async (request: FastifyRequest, uid: string) => {
    // Call this only after `restrict` or `lift` has finished, so that whatever is read afresh
    // finds the new state. It serves both directions, setting a restriction and ending one.
    checks.forget(uid);
    await writeOwedFlags(deps, request.log);
  };

  app.get('/admin', desk, async (_request, reply) => reply.type('text/html; charset=utf-8').send(deskPage(deps.config)));
  app.get('/admin/desk.js', desk, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(await deskScript()));
  app.get('/admin/desk.css', desk, async (_request, reply) => reply.type('text/css; charset=utf-8').send(DESK_CSS));

  // Lets the page test a sign-in: an answer here means the token passed the hook.
  app.get('/admin/api/me', api, async (request) => ({ moderator: maskEmail(request.moderator!.email) }));

  // Each item is spread first and its masked fields are written over it, so the order matters: a
  // spread at the end would bring the unmasked texts back. A column newly added to the queue
  // passes through as it is until it gets a mask here.
  app.get('/admin/api/queue', api, async () => {
    const items = await moderation.queue();
    // Promise.all keeps the order of its input, so `standings[n]` belongs to `items[n]`. An owner
    // without an average gets a null rating; a single rating reads `5★ from 1 rating`.
    const standings = await Promise.all(items.map((i) => deps.ratings.standingOf(i.owner_id, now(), RATING_WINDOW_MS, 0)));
    // Owners write their numbers and addresses into their texts too: those are masked as well.
    return {
      items: items.map((i, n) => ({
        ...i,
        owner_phone: maskPhone(i.owner_phone),
        owner_name: maskContacts(i.owner_name),
        title: maskContacts(i.title),
        author: maskContacts(i.author),
        blurb: maskContacts(i.blurb),
        comment: maskContacts(i.comment),
        // The ratings others can see: "4.8★ from 5 ratings".
        rating:
          standings[n].average === null
            ? null
            : `${standings[n].average}★ from ${standings[n].ratings} rating${standings[n].ratings === 1 ? '' : 's'}`,
        reasons: i.reasons.map((r) =>
          r.reason ? maskContacts(r.text ? `${REASON_LABELS[r.reason]}: ${r.text}` : REASON_LABELS[r.reason]) : null,
        ),
      })),
    };
  });

  app.get('/admin/api/log', api, async () => {
    const entries = await moderation.log();
    // Fields are picked one by one, so a column added to the log stays off the desk until it is
    // named here. The moderator shows as the stored e-mail, or as the uid when that is null.
    return {
      entries: entries.map((e) => ({
        at: e.at,
        moderator: e.moderator_email ?? e.moderator_id,
        action: e.action,
        target_kind: e.target_kind,
        target_id: e.target_id,
        detail: e.detail,
      })),
    };
  });

  app.post('/admin/api/listings/:picid/restore', { ...api, schema: { params: PicidParams, body: Empty } }, async (request) => {
    const { picid } = request.params;
    // Called for its check alone; the parsed result is not used.
    parsePicid(picid);
    // Looked up for the log's detail only. A missing listing gives a null title here, and the 404
    // comes from the repository's answer below.
    const listing = await deps.listings.find(picid);
    const done = await moderation.restoreListing(picid, entry(request, 'restore listing', 'listing', picid, listing?.title ?? null));
    if (!done) throw new HttpError(404, 'no such listing');
    return { status: 'ok' };
  });

  app.post('/admin/api/listings/:picid/remove', { ...api, schema: { params: PicidParams, body: Empty } }, async (request) => {
    const { picid } = request.params;
    parsePicid(picid);
    // Read before the removal, so the logged title is the one the listing had when the moderator
    // acted.
    const listing = await deps.listings.find(picid);
    const done = await moderation.removeListing(picid, entry(request, 'remove listing', 'listing', picid, listing?.title ?? null));
    if (!done) throw new HttpError(404, 'no such listing');
    return { status: 'ok' };
  });

  app.post('/admin/api/users/:uid/warn', { ...api, schema: { params: UserParams, body: WarnBody } }, async (request) => {
    const uid = await knownUser(request.params.uid);
    const about = request.body.picid ? `about listing ${request.body.picid.slice(0, 200)}` : null;
    // A warning restricts nothing: it consists of this log entry and the notice, with the entry
    // written first.
    await moderation.record(entry(request, 'warn user', 'user', uid, about));
    await notify(deps, request.log, [{ userId: uid, type: 'moderation', text: () => WARNING_TEXT }]);
    return { status: 'ok' };
  });

  app.post('/admin/api/users/:uid/suspend', { ...api, schema: { params: UserParams, body: SuspendBody } }, async (request) => {
    const uid = await knownUser(request.params.uid);
    // A day counts as 24 hours from this moment, not to a midnight: 7 days add 604,800,000 ms. The
    // same `until` goes into the restriction, the log, the notice and the answer, so they agree.
    const until = now() + request.body.days * DAY_MS;
    await moderation.restrict(
      uid,
      'suspended',
      until,
      entry(request, 'suspend user', 'user', uid, `${request.body.days} days, until ${when(until)}`),
    );
    await restricted(request, uid);
    // Comes after the restriction is stored and applied, so a failure to notify does not undo it.
    await notify(deps, request.log, [{ userId: uid, type: 'moderation', text: () => restrictionText({ kind: 'suspended', until }) }]);
    return { status: 'ok', until };
  });

  app.post('/admin/api/users/:uid/ban', { ...api, schema: { params: UserParams, body: Empty } }, async (request) => {
    const uid = await knownUser(request.params.uid);
    // A null end marks a restriction without a time limit; the notice below is given the same
    // null.
    await moderation.restrict(uid, 'banned', null, entry(request, 'ban user', 'user', uid, null));
    await restricted(request, uid);
    await notify(deps, request.log, [{ userId: uid, type: 'moderation', text: () => restrictionText({ kind: 'banned', until: null }) }]);
    return { status: 'ok' };
  });

  app.post('/admin/api/users/:uid/lift', { ...api, schema: { params: UserParams, body: Empty } }, async (request) => {
    // Only the form of the id is checked, since the repository's answer already tells whether
    // there was a restriction to lift.
    const uid = userParam(request.params.uid);
    if (!(await moderation.lift(uid, entry(request, 'lift restriction', 'user', uid, null))))
      throw new HttpError(404, 'the user is neither suspended nor banned');
    // Reached only when something was lifted. The user gets no notice of it from here.
    await restricted(request, uid);
    return { status: 'ok' };
  });
}
