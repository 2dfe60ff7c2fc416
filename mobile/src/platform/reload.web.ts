/** Starts the app afresh after a render error: the browser loads the page again. */
export function reloadApp(): boolean {
  window.location.reload();
  return true;
}
