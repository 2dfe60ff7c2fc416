/**
 * Lets a mouse drag turn the pages of a horizontal pager. Phones page under
 * the finger by themselves; only the browser build needs this.
 */
export function attachMouseDragPaging(_scrollNode: unknown, _pageWidth: () => number): () => void {
  return () => {};
}
