/**
 * How a user's standing reads wherever the app shows it: "12 swaps · 4.8★",
 * "1 swap · 5★" in the singular, "3 swaps" while no rating shows yet, and
 * "New member" before the first swap.
 */
import type { Standing } from '../backend/ratings';
import { en, i18n } from '../i18n';

export const NEW_MEMBER = en.ratings.newMember;

/** An average to one decimal, without a trailing ".0": 4.8, 5. */
export function averageText(average: number): string {
  return String(Math.round(average * 10) / 10);
}

export function standingText(standing: Pick<Standing, 'swaps' | 'average'>): string {
  if (standing.swaps === 0) return i18n.t('ratings.newMember');
  const swaps = i18n.t('ratings.swaps', { count: standing.swaps });
  return standing.average === null ? swaps : `${swaps} · ${averageText(standing.average)}★`;
}

/** The same for a screen reader, which would read "★" as "black star". */
export function standingLabel(standing: Pick<Standing, 'swaps' | 'average' | 'ratings'>): string {
  if (standing.swaps === 0) return i18n.t('ratings.newMember');
  const swaps = i18n.t('ratings.swaps', { count: standing.swaps });
  if (standing.average === null) return swaps;
  return i18n.t('ratings.standingLabel', { swaps, average: averageText(standing.average), count: standing.ratings });
}

/** Stars drawn as text: "★★★★☆" for 4. */
export function starsText(stars: number): string {
  return '★'.repeat(stars) + '☆'.repeat(Math.max(0, 5 - stars));
}
