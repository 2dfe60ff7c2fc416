// Who a client is. The Auth emulator issues unsigned ID tokens (alg "none"),
// so the checks that remain are the ones a signature cannot replace: the
// token is well formed, meant for our project, and not expired.
// firebase-admin talks to emulators with the fixed credential "owner".

export const ADMIN_CREDENTIAL = 'owner';

/** Only clients on this machine may use the admin credential. */
export function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

export type AuthState =
  { kind: 'admin' } | { kind: 'user'; uid: string; token: Record<string, unknown>; expires: number } | { kind: 'anonymous' };

export class TokenError extends Error {}

function decodePart(part: string): Record<string, unknown> {
  try {
    const value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error();
    return value;
  } catch {
    throw new TokenError('Malformed token');
  }
}

export function verifyIdToken(token: string, projectId: string, nowMs = Date.now()): AuthState & { kind: 'user' } {
  const parts = token.split('.');
  if (parts.length !== 3) throw new TokenError('Malformed token');
  const header = decodePart(parts[0]);
  const claims = decodePart(parts[1]);
  if (header.alg !== 'none') throw new TokenError('Only Auth emulator tokens can be checked here');
  if (claims.aud !== projectId) throw new TokenError(`Token is for project "${String(claims.aud)}", not "${projectId}"`);
  if (claims.iss !== `https://securetoken.google.com/${projectId}`) throw new TokenError('Token has the wrong issuer');
  const uid = claims.sub ?? claims.user_id;
  if (typeof uid !== 'string' || uid === '' || uid.length > 128) throw new TokenError('Token names no user');
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= nowMs) throw new TokenError('Token has expired');
  return { kind: 'user', uid, token: claims, expires: claims.exp };
}

/** The `auth` variable that security rules see. */
export function rulesAuth(auth: AuthState): { uid: string; token: Record<string, unknown> } | null {
  return auth.kind === 'user' ? { uid: auth.uid, token: auth.token } : null;
}
