// Every ratio the benchmarks print, with its goal:
//   "/getbooks at 100k / page from memory: 0.53 (goal >= 0.5): met"
//   "/getbooks at 100k / page from memory: 0.23 (goal >= 0.5): MISSED"
//   "/getbooks at 100k / page from memory: not printed: the generator used 85% of its cores in the floor run"
// A ratio is refused when the load generator was above 80% of its cores (or its busiest
// process above 80% of its core) in any run it is made of: then the generator, not the
// service, may have set the pace. `finishGoals()` at the end of a benchmark prints the
// tally and sets a non-zero exit code when a ratio missed or was refused.
import type { LoadResult } from './load.ts';

export type Goal = { atLeast: number } | { atMost: number };

/** Above this share of its cores, the generator's figures are not the service's. */
export const GENERATOR_LIMIT = 0.8;

const tally = { met: 0, missed: [] as string[], refused: [] as string[] };

const f = (n: number, d: number) => n.toFixed(d);

/** Why a figure from these runs cannot be trusted, or undefined. */
export function refusal(runs: Record<string, Pick<LoadResult, 'generator'>>): string | undefined {
  for (const [label, run] of Object.entries(runs)) {
    const { share, busiest } = run.generator;
    if (share > GENERATOR_LIMIT) return `the generator used ${f(share * 100, 0)}% of its cores in the ${label} run`;
    if (busiest > GENERATOR_LIMIT) return `the generator's busiest process used ${f(busiest * 100, 0)}% of its core in the ${label} run`;
  }
  return undefined;
}

/**
 * Prints `label: value (goal ...): met|MISSED`, or why it is not printed; with no goal it is
 * printed "for comparison" and counts for nothing. `runs` are the measured runs behind it,
 * named as the refusal names them ("floor", "/getbooks"). Answers the line printed.
 */
export function printRatio(
  label: string,
  value: number,
  goal: Goal | undefined,
  runs: Record<string, Pick<LoadResult, 'generator'>> = {},
  { digits = 3, indent = '  ' } = {},
): string {
  const refused = refusal(runs);
  let line: string;
  if (refused) {
    line = `${label}: not printed: ${refused}`;
    if (goal) tally.refused.push(label);
  } else if (!goal) {
    line = `${label}: ${f(value, digits)} (for comparison, no goal)`;
  } else {
    const met = 'atLeast' in goal ? value >= goal.atLeast : value <= goal.atMost;
    const goalText = 'atLeast' in goal ? `>= ${goal.atLeast}` : `<= ${goal.atMost}`;
    line = `${label}: ${f(value, digits)} (goal ${goalText}): ${met ? 'met' : 'MISSED'}`;
    if (met) tally.met++;
    else tally.missed.push(label);
  }
  console.log(indent + line);
  return line;
}

/** Prints how the ratios with goals went; a missed or refused one makes the process exit non-zero. */
export function finishGoals() {
  const { met, missed, refused } = tally;
  console.log(
    `ratios with goals: ${met} met, ${missed.length} missed${missed.length ? ` (${missed.join('; ')})` : ''}, ` +
      `${refused.length} not printed${refused.length ? ` (${refused.join('; ')})` : ''}`,
  );
  if (missed.length || refused.length) process.exitCode = 1;
  return { met, missed: [...missed], refused: [...refused] };
}
