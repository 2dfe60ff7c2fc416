/**
 * In the browser the pager's first pass draws the first slide only; the list
 * draws the others in its next batch, once it has been laid out, a moment
 * after the first screen is painted and before a swipe can reach them. Their
 * pictures and texts were about a sixth of the first screen's render time
 * (20-25 ms with the CPU slowed 4x).
 */
export const SLIDES_IN_FIRST_PASS: number | undefined = 1;
