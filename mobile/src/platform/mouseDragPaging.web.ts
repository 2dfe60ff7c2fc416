// A drag this far (a fifth of the page) turns the page, as a swipe does; a shorter one goes back.
const TURN_FRACTION = 1 / 5;

/**
 * Lets a mouse drag turn the pages of a horizontal pager. A browser scrolls a
 * pager under a finger or a trackpad, but not under a mouse held down, so the
 * drag moves the page itself and lets go onto a whole page.
 */
export function attachMouseDragPaging(scrollNode: unknown, pageWidth: () => number): () => void {
  const node = scrollNode as HTMLElement | null;
  if (!node || typeof node.addEventListener !== 'function') return () => {};
  let drag: { x: number; left: number; snap: string } | null = null;

  const onDown = (e: MouseEvent) => {
    if (e.button !== 0) return;
    // Snapping would pull the page back to a whole one under every move.
    drag = { x: e.clientX, left: node.scrollLeft, snap: node.style.scrollSnapType };
    node.style.scrollSnapType = 'none';
  };
  const onMove = (e: MouseEvent) => {
    if (!drag) return;
    e.preventDefault();
    node.scrollLeft = drag.left - (e.clientX - drag.x);
  };
  const onUp = (e: MouseEvent) => {
    if (!drag) return;
    const width = pageWidth();
    const dx = e.clientX - drag.x;
    const from = Math.round(drag.left / width);
    const step = Math.abs(dx) > width * TURN_FRACTION ? (dx < 0 ? 1 : -1) : 0;
    const last = Math.max(0, Math.round(node.scrollWidth / width) - 1);
    const page = Math.min(last, Math.max(0, from + step));
    node.style.scrollSnapType = drag.snap;
    drag = null;
    node.scrollTo({ left: page * width, behavior: 'smooth' });
  };

  node.addEventListener('mousedown', onDown);
  window.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', onUp);
  return () => {
    node.removeEventListener('mousedown', onDown);
    window.removeEventListener('mousemove', onMove);
    window.removeEventListener('mouseup', onUp);
  };
}
