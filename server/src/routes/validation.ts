// The rules every request's values follow, before any of them reaches SQL,
// a realtime database path or an outside service, beyond the schemas of
// @bookswap/protocol (which hold the id rule): how those schemas are applied,
// phone numbers, ISBNs and well-formed text.
import type { FastifyInstance } from 'fastify';
import { Ajv } from 'ajv';
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';
import { HttpError } from './httpError.ts';

/** A phone number in E.164 form (+ and digits), read in `country` when it carries no country code. */
export function normalizePhone(typed: string, country: string): string {
  const parsed = parsePhoneNumberFromString(typed, { defaultCountry: country as CountryCode });
  if (!parsed || !parsed.isPossible()) {
    throw new HttpError(400, 'phone must be a mobile number, best with its country code, e.g. +447700900123');
  }
  return parsed.number;
}

/** The E.164 form of a stored number, or undefined when it has none. */
export function e164OrUndefined(stored: string, country: string): string | undefined {
  const parsed = parsePhoneNumberFromString(stored, { defaultCountry: country as CountryCode });
  return parsed?.isPossible() ? parsed.number : undefined;
}

/** An ISBN-10 or ISBN-13 with a correct check digit, hyphens and spaces taken out; null for none. */
export function checkIsbn(value: string | null | undefined, field: string): string | null {
  if (value === null || value === undefined || value.trim() === '') return null;
  const isbn = value.replace(/[\s-]/g, '').toUpperCase();
  const bad = () => new HttpError(400, `${field} "${value.slice(0, 20)}" is not an ISBN (10 or 13 digits with a correct check digit)`);
  if (/^\d{13}$/.test(isbn)) {
    const sum = [...isbn].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0);
    if (sum % 10 !== 0) throw bad();
    return isbn;
  }
  if (/^\d{9}[\dX]$/.test(isbn)) {
    const sum = [...isbn].reduce((s, d, i) => s + (d === 'X' ? 10 : Number(d)) * (10 - i), 0);
    if (sum % 11 !== 0) throw bad();
    return isbn;
  }
  throw bad();
}

// With the u flag a paired surrogate is one code point: this matches only lone halves.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const wellFormed = (text: string) => !LONE_SURROGATE.test(text);

/** The path of the first text in `value` that is not well-formed UTF-16 (a lone surrogate), if any. */
export function malformedText(value: unknown, path = ''): string | undefined {
  if (typeof value === 'string') return wellFormed(value) ? undefined : path || 'the value';
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      const found = malformedText(v, path ? `${path}/${k}` : k) ?? (wellFormed(k) ? undefined : `${path}/${k}`);
      if (found) return found;
    }
  }
  return undefined;
}

/** Refuses bodies and queries that hold a lone surrogate, instead of storing U+FFFD in its place. */
export function refuseMalformedText(app: FastifyInstance) {
  app.addHook('preValidation', async (request, reply) => {
    const where = malformedText(request.body, 'body') ?? malformedText(request.query, 'query');
    if (where) {
      return reply.code(400).send({ error: `${where} holds text that is not valid Unicode (a lone surrogate)` });
    }
  });
}

/**
 * JSON bodies are checked as sent: a number where a text belongs, or the
 * reverse, is refused. Query strings are texts on the wire, so their numbers
 * are still read from text.
 */
export function strictBodies(app: FastifyInstance) {
  const ajv = (coerceTypes: boolean | 'array') =>
    new Ajv({ coerceTypes, useDefaults: true, removeAdditional: true, allErrors: false, allowUnionTypes: true });
  const bodies = ajv(false);
  const others = ajv('array');
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? bodies : others).compile(schema));
}
