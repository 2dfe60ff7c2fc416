// The rules every request's values follow, before any of them reaches SQL,
// a realtime database path or an outside service, beyond the schemas of
// @bookswap/protocol (which holds the id rule and the ISBN rule): how those
// schemas are applied, phone numbers, ISBNs and well-formed text.
import type { FastifyInstance } from 'fastify';
import { Ajv } from 'ajv';
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';
import { readIsbn } from '@bookswap/protocol/isbn';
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
  const read = readIsbn(value);
  if (!read.ok) throw new HttpError(400, `${field} "${value.slice(0, 20)}" is not an ISBN (10 or 13 digits with a correct check digit)`);
  return read.isbn;
}

// With the u flag a paired surrogate is one code point: this matches only lone halves.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** What is wrong with a text that no field may hold: a lone surrogate, or a NUL (which PostgreSQL cannot store). */
function textProblem(text: string): string | undefined {
  if (LONE_SURROGATE.test(text)) return 'text that is not valid Unicode (a lone surrogate)';
  if (text.includes('\u0000')) return 'a NUL character, which no text may hold';
  return undefined;
}

/** How deeply lists and objects may nest in a request: the body itself is the first level. */
export const MAX_NESTING = 32;

const isContainer = (value: unknown): value is Record<string, unknown> | unknown[] =>
  Array.isArray(value) || (value !== null && typeof value === 'object' && [Object.prototype, null].includes(Object.getPrototypeOf(value)));

/**
 * The first text in `value` (keys included) that no field may hold, where it
 * is and what is wrong with it; or, as a fault of the whole value, lists and
 * objects nested more than MAX_NESTING levels deep. The walk keeps its own
 * stack, so no depth of outside input can overflow the call stack. Only
 * parsed JSON is walked (plain objects and lists): a raw upload is bytes.
 */
export function malformedText(value: unknown, path = ''): { where: string; problem: string } | undefined {
  const pending: { value: unknown; path: string; level: number }[] = [{ value, path, level: 1 }];
  for (let next = pending.pop(); next; next = pending.pop()) {
    if (typeof next.value === 'string') {
      const problem = textProblem(next.value);
      if (problem) return { where: next.path || 'the value', problem };
      continue;
    }
    if (!isContainer(next.value)) continue;
    if (next.level > MAX_NESTING)
      return { where: path || 'the value', problem: `lists or objects nested more than ${MAX_NESTING} levels deep` };
    const entries = Object.entries(next.value);
    // Pushed last first, so members are looked at in their order.
    for (let i = entries.length - 1; i >= 0; i--) {
      const [k, v] = entries[i];
      const at = next.path ? `${next.path}/${k}` : k;
      const inKey = textProblem(k);
      if (inKey) return { where: at, problem: inKey };
      pending.push({ value: v, path: at, level: next.level + 1 });
    }
  }
  return undefined;
}

/** Refuses bodies and queries that hold a lone surrogate (instead of storing U+FFFD in its place) or a NUL. */
export function refuseMalformedText(app: FastifyInstance) {
  app.addHook('preValidation', async (request, reply) => {
    const found = malformedText(request.body, 'body') ?? malformedText(request.query, 'query');
    if (found) return reply.code(400).send({ error: `${found.where} holds ${found.problem}` });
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
