/*
 * Signs people in by phone number and handles a few account actions for those already signed in. A
 * code request stores a salted hash of a random code and texts the code itself; the check hashes
 * the typed code the same way and trades a match for an identity token. The handlers keep no state
 * between requests: codes, limits and users are reached through `deps.accounts`. The routes that
 * are not public act on `request.uid` and use the id or e-mail in the body only for the caller
 * check.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import {
  answers,
  DeleteAccountBody,
  OkAnswer,
  PhoneBody,
  PushNotificationBody,
  SignupWebsiteBody,
  VerifyPasswordAnswer,
  VerifyPasswordBody,
} from '@bookswap/protocol';
import { HttpError, ok, requireCaller } from '../http/common.ts';
import { deleteAccount } from '../services/accountDeletion.ts';
import { DependencyError } from '../services/dependencies.ts';
import { normalizePhone } from '../http/validation.ts';
import type { RouteOptions } from '../http/types.ts';
import { PRODUCT_NAME } from '../config.ts';

/**
 * The HMAC covers the number as well as the code, so a hash made for one number does not fit
 * another. Both the request and the check must pass the number as `phoneOf` normalizes it, or a
 * right code would fail.
 */
const hashCode = (salt: string, phone: string, code: string) => createHmac('sha256', salt).update(`${phone}:${code}`).digest('hex');

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first; the hex
 * digests made here are 64 characters long.
 */
const sameHash = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** Phone users get ids shaped like Firebase's own: 28 letters and digits. */
function newUserId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  // Each byte picks one of 62 characters by remainder: 65 % 62 = 3 gives `D`. Array.from builds an
  // array of strings, where the Buffer's own map would turn the letters into numbers.
  return Array.from(randomBytes(28), (b) => alphabet[b % alphabet.length]).join('');
}

export async function accountRoutes(fastify: FastifyInstance, { deps }: RouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { accounts, pushTokens, sms, config, now } = deps;
  const limits = config.limits;

  // `country`: the device's country, for numbers typed without a country code; PHONE_DEFAULT_COUNTRY otherwise.
  const phoneOf = (body: PhoneBody) => normalizePhone(body.phone, (body.country ?? config.phoneDefaultCountry).toUpperCase());

  const okSchema = { body: PhoneBody, response: answers(OkAnswer) };
  app.post('/createuser', { config: { public: true }, schema: okSchema }, async (request, reply) => {
    const phone = phoneOf(request.body);
    const t = now();
    // Both windows count back from one clock reading: an hour for the limit, a day for pruning.
    // Only 'limited' is told apart below; other outcomes get the same plain ok.
    const made = await accounts.createPhoneUserWithinLimit(phone, newUserId(), request.ip, t, {
      since: t - 3600_000,
      perClient: limits.accountsPerClientPerHour,
      pruneBefore: t - 24 * 3600_000,
    });
    if (made === 'limited') return reply.code(429).send({ error: 'Too many accounts made from this address; please try again later' });
    return ok;
  });

  app.post('/otp/requestOneTimePassword', { config: { public: true }, schema: okSchema }, async (request, reply) => {
    const phone = phoneOf(request.body);
    const t = now();
    // randomInt leaves out its upper bound, so the range is 0 to 999999; padding keeps six digits,
    // as 42 becomes `000042`.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    // Stored before sending, so the code can be checked as soon as the message arrives. The record
    // holds the salt and the hash; the plain code goes into the SMS.
    const stored = await accounts.storeCodeWithinLimits(
      { phone, salt, code_hash: hashCode(salt, phone, code), expires_at: t + limits.otpTtlMs, tries: 0 },
      request.ip,
      t,
      {
        since: t - 3600_000,
        perNumber: limits.otpSendsPerNumberPerHour,
        perClient: limits.otpSendsPerClientPerHour,
        pruneBefore: t - 24 * 3600_000,
      },
    );
    if (!stored) {
      deps.metrics.otpCodes.inc({ outcome: 'refused_sending' });
      return reply.code(429).send({ error: 'Too many codes requested; please try again later' });
    }
    try {
      await sms.send(phone, `Your ${PRODUCT_NAME} code is ${code}. It expires in ${Math.round(limits.otpTtlMs / 60_000)} minutes.`);
    } catch (err) {
      // When sending fails the stored code is withdrawn, in line with the answer that no code was
      // sent.
      await accounts.deleteCode(phone);
      request.log.error({ err: (err as Error).message }, 'SMS sending failed');
      if (err instanceof DependencyError) throw err.withOutcome('no code was sent; please try again later');
      throw new HttpError(502, 'The code could not be sent; please try again later');
    }
    deps.metrics.otpCodes.inc({ outcome: 'sent' });
    return ok;
  });

  app.post(
    '/verifypassword',
    { config: { public: true }, schema: { body: VerifyPasswordBody, response: answers(VerifyPasswordAnswer) } },
    async (request, reply) => {
      const phone = phoneOf(request.body);
      const code = request.body.code.trim();
      const refuse = (error: string) => {
        deps.metrics.otpCodes.inc({ outcome: 'refused_checking' });
        return reply.code(400).send({ error });
      };
      const stored = await accounts.findCode(phone);
      if (!stored) return refuse('No code was requested for this number; please ask for a new code');
      // A code has already expired at the exact millisecond of `expires_at`.
      if (stored.expires_at <= now()) {
        await accounts.deleteCode(phone);
        return refuse('This code has expired; please ask for a new code');
      }
      // The try is counted before the hashes are compared, so a wrong guess costs a try. With a
      // limit of 3, the third try is still compared and, if wrong, deletes the code; a count of 4
      // is refused without comparing.
      const tries = await accounts.countTry(phone);
      if (tries > limits.otpMaxTries) {
        await accounts.deleteCode(phone);
        return refuse('Too many tries; please ask for a new code');
      }
      if (!sameHash(hashCode(stored.salt, phone, code), stored.code_hash)) {
        if (tries >= limits.otpMaxTries) {
          await accounts.deleteCode(phone);
          return refuse('Wrong code, and no tries are left; please ask for a new code');
        }
        return refuse('Wrong code');
      }
      // Deleted before the token is made, so a used code does not stay open; if a later step
      // fails, the user must ask for a new one.
      await accounts.deleteCode(phone);
      // The fresh id is only an offer: the token is made for the id that comes back.
      const uid = await accounts.ensurePhoneUser(phone, newUserId(), now());
      return { token: await deps.identity.createCustomToken(uid) };
    },
  );

  // The name and year may be missing when the form had none: the app leaves such members out.
  app.post('/signup_website', { schema: { body: SignupWebsiteBody, response: answers(OkAnswer) } }, async (request) => {
    requireCaller(request, request.body.email, 'email');
    await accounts.saveProfile(request.uid, request.body.name ?? null, request.body.dob ?? null, now());
    return ok;
  });

  app.post('/push_notification', { schema: { body: PushNotificationBody, response: answers(OkAnswer) } }, async (request) => {
    requireCaller(request, request.body.id, 'id');
    await pushTokens.save(request.body.token, request.uid, now(), { language: request.body.language, unit: request.body.unit });
    return ok;
  });

  app.post('/Deleteaccount', { schema: { body: DeleteAccountBody, response: answers(OkAnswer) } }, async (request) => {
    requireCaller(request, request.body.id, 'id');
    await deleteAccount(deps, request.uid, request.log);
    return ok;
  });
}
