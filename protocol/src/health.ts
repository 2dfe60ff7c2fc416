import Type, { type Static } from 'typebox';
import { ErrorAnswer } from './common.ts';

/** How an outside service is: up, down (and why), or not used yet; `since` is when that began, ms since 1970. */
export const DependencyState = Type.Object({
  state: Type.Union([Type.Literal('up'), Type.Literal('down'), Type.Literal('unknown')]),
  since: Type.Optional(Type.Number()),
  error: Type.Optional(Type.String()),
});
export type DependencyState = Static<typeof DependencyState>;

/** GET /health, with 200 while the database answers and 503 when it does not. */
export const HealthAnswer = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('degraded'), Type.Literal('unavailable')]),
  dependencies: Type.Record(Type.String(), DependencyState),
});
export type HealthAnswer = Static<typeof HealthAnswer>;

/** The answers of /health: a 503 is either the health of a service whose database is down, or a refusal while it stops. */
export const healthAnswers = { 200: HealthAnswer, 503: Type.Union([HealthAnswer, ErrorAnswer]) };
