import type { Json } from './tree.ts';
import type { AuthState } from './tokens.ts';

/** Decides reads and writes; the open policy is used unless rules are enforced. */
export interface AccessPolicy {
  canRead(path: readonly string[], auth: AuthState, root: Json): boolean;
  canWrite(path: readonly string[], auth: AuthState, before: Json, after: Json): boolean;
}

export const openAccess: AccessPolicy = {
  canRead: () => true,
  canWrite: () => true,
};
