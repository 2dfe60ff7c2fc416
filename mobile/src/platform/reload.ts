/**
 * Starts the app afresh after a render error. A phone cannot load the app's
 * code again without expo-updates, which this app does not ship, so it answers
 * false and the caller remounts its tree instead.
 */
export function reloadApp(): boolean {
  return false;
}
