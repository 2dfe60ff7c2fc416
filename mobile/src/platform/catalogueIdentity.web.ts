/**
 * A browser sends its own User-Agent and will not let a page set one; any
 * other header of ours would only add a preflight request before each lookup.
 */
export function catalogueIdentity(): Record<string, string> {
  return {};
}
