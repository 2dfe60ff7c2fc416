import type { Json } from './tree.ts';
import type { AuthState } from './tokens.ts';

/** The value at a path of some version of the tree. */
export type TreeReader = (path: readonly string[]) => Json;

/**
 * Decides reads and writes; the open policy is used unless rules are enforced.
 * A write is judged on readers of the tree as it is and as the write would
 * leave it, so that nothing has to build the second tree in full.
 */
export interface AccessPolicy {
  canRead(path: readonly string[], auth: AuthState, root: Json): boolean;
  canWrite(path: readonly string[], auth: AuthState, data: TreeReader, newData: TreeReader): boolean;
}

export const openAccess: AccessPolicy = {
  canRead: () => true,
  canWrite: () => true,
};
