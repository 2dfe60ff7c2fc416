/*
 * Checks both wordings of a standing, the visible line and the screen-reader label, against one
 * table, so singular and plural forms are covered together; then checks how readStanding turns an
 * answer body into a standing.
 */
import { readStanding } from '../backend/ratings';
import { NEW_MEMBER, standingLabel, standingText } from './standing';

describe('a standing as the app writes it', () => {
  test.each([
    [{ swaps: 0, ratings: 0, average: null }, NEW_MEMBER, NEW_MEMBER],
    [{ swaps: 1, ratings: 1, average: 5 }, '1 swap · 5★', '1 swap, rated 5 out of 5 by 1 neighbour'],
    [{ swaps: 12, ratings: 9, average: 4.8 }, '12 swaps · 4.8★', '12 swaps, rated 4.8 out of 5 by 9 neighbours'],
    [{ swaps: 3, ratings: 2, average: 4.25 }, '3 swaps · 4.3★', '3 swaps, rated 4.3 out of 5 by 2 neighbours'],
    // Swaps done, no rating shown yet (hidden until both have rated).
    [{ swaps: 2, ratings: 0, average: null }, '2 swaps', '2 swaps'],
  ])('%j reads "%s"', (standing, text, label) => {
    // For 4.25, averageText rounds 42.5 to 43 and divides by 10, so both wordings say 4.3.
    expect(standingText(standing)).toBe(text);
    expect(standingLabel(standing)).toBe(label);
  });

  test('an answer that is no standing is none; odd members are dropped one by one', () => {
    expect(readStanding('<html>')).toBeUndefined();
    expect(readStanding('{"error":"Sign-in required"}')).toBeUndefined();
    // A fault costs only the member concerned: the average of 9 becomes null while both counts
    // stay, and only the first of the four texts survives.
    expect(
      readStanding(
        JSON.stringify({
          swaps: 4,
          ratings: 2,
          average: 9,
          texts: [{ stars: 5, text: 'Kind', at: 1 }, { stars: 7, text: 'odd', at: 2 }, { stars: 4, text: null, at: 3 }, 'x'],
        }),
      ),
    ).toEqual({ swaps: 4, ratings: 2, average: null, texts: [{ stars: 5, text: 'Kind', at: 1 }] });
  });
});
