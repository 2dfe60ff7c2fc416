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
    const snap = drag.snap;
    drag = null;
    // Snapping comes back once the page has arrived: restored at once, it would
    // pull a short drag's page back before the smooth scroll could move on.
    let restored = false;
    const restoreSnap = () => {
      if (restored) return;
      restored = true;
      node.style.scrollSnapType = snap;
    };
    node.addEventListener('scrollend', restoreSnap, { once: true });
    setTimeout(restoreSnap, 1000);
    // react-native-web puts its own scrollTo (x, y, animated) on the node: the DOM's is wanted here.
    const domScrollTo: (this: Element, options: ScrollToOptions) => void = Element.prototype.scrollTo;
    domScrollTo.call(node, { left: page * width, behavior: 'smooth' });
  };

  node.addEventListener('mousedown', onDown);
  window.addEventListener('mousemove', onMove, true);
  window.addEventListener('mouseup', onUp, true);
  return () => {
    node.removeEventListener('mousedown', onDown);
    window.removeEventListener('mousemove', onMove, true);
    window.removeEventListener('mouseup', onUp, true);
  };
}
