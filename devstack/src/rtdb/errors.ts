import type { AuthState } from './tokens.ts';

/** Data or a request that the database refuses, answered "invalid_data". */
export class InvalidDataError extends Error {}

/** A refusal with the status the SDKs know it by ("permission_denied", "unavailable", ...). */
export class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

export function who(auth: AuthState): string {
  return auth.kind === 'user' ? `user ${auth.uid}` : auth.kind === 'admin' ? 'admin' : 'nobody signed in';
}

/** Refusals are logged: an app whose write silently fails is hard to debug otherwise. */
export function denied(op: 'read' | 'write', path: readonly string[], auth: AuthState): RequestError {
  console.error(`[rtdb] permission denied: ${op} /${path.join('/')} by ${who(auth)}`);
  return new RequestError('permission_denied', 'Permission denied');
}
