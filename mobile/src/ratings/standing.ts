/**
 * How a user's standing reads wherever the app shows it: "12 swaps · 4.8★",
 * "1 swap · 5★" in the singular, "3 swaps" while no rating shows yet, and
 * "New member" before the first swap.
 */
import type { Standing } from '../backend/ratings';

export const NEW_MEMBER = 'New member';

/** An average to one decimal, without a trailing ".0": 4.8, 5. */
export function averageText(average: number): string {
  return String(Math.round(average * 10) / 10);
}

export function standingText(standing: Pick<Standing, 'swaps' | 'average'>): string {
  if (standing.swaps === 0) return NEW_MEMBER;
  const swaps = `${standing.swaps} ${standing.swaps === 1 ? 'swap' : 'swaps'}`;
  return standing.average === null ? swaps : `${swaps} · ${averageText(standing.average)}★`;
}

/** The same for a screen reader, which would read "★" as "black star". */
export function standingLabel(standing: Pick<Standing, 'swaps' | 'average' | 'ratings'>): string {
  if (standing.swaps === 0) return NEW_MEMBER;
  const swaps = `${standing.swaps} ${standing.swaps === 1 ? 'swap' : 'swaps'}`;
  if (standing.average === null) return swaps;
  return `${swaps}, rated ${averageText(standing.average)} out of 5 by ${standing.ratings} ${standing.ratings === 1 ? 'neighbour' : 'neighbours'}`;
}

/** Stars drawn as text: "★★★★☆" for 4. */
export function starsText(stars: number): string {
  return '★'.repeat(stars) + '☆'.repeat(Math.max(0, 5 - stars));
}
