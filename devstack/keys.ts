// The project's JWTs: the two API keys in the hosted form, user access tokens, and the
// short tokens inside signed storage addresses. All HS256 with the one JWT secret.
import { webcrypto } from 'node:crypto';
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const satisfies ApiRole[];

export type TokenFailure = 'expired' | 'invalid';

export class TokenError extends Error {
  constructor(
    readonly reason: TokenFailure,
    message: string,
  ) {
    super(message);
    this.name = 'TokenError';
  }
}

const HEADER = { alg: 'HS256', typ: 'JWT' } as const;
// Ten years, as the hosted platform issues its API keys.
const API_KEY_LIFETIME = 10 * 365 * 24 * 3600;
const VERIFIED_CACHE_SIZE = 2000;

export type Keys = {
  anonKey: string;
  serviceRoleKey: string;
  sign(payload: JWTPayload): Promise<string>;
  /** Verifies signature and expiry; throws TokenError. */
  verify(token: string): Promise<JWTPayload>;
};

export async function createKeys(
  jwtSecret: string,
  projectRef: string,
  issuedAt: number,
): Promise<Keys> {
  // Imported once as a CryptoKey: jose turns a raw secret or a KeyObject into one on
  // every call, which costs as much as the HMAC itself.
  const secret = await webcrypto.subtle.importKey(
    'raw',
    Buffer.from(jwtSecret, 'utf8'),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
  const sign = (payload: JWTPayload) =>
    new SignJWT(payload).setProtectedHeader(HEADER).sign(secret);
  // Claims in the hosted key's order, so the key has the hosted length (36 + 127 + 43).
  const apiKey = (role: 'anon' | 'service_role') =>
    sign({
      iss: 'supabase',
      ref: projectRef,
      role,
      iat: issuedAt,
      exp: issuedAt + API_KEY_LIFETIME,
    });
  const [anonKey, serviceRoleKey] = await Promise.all([apiKey('anon'), apiKey('service_role')]);
  // Every request carries a token, mostly the same few; a verified token's claims are kept
  // (bounded) and its expiry is still checked on each use.
  const known = new Map<string, JWTPayload>();
  const remember = (token: string, payload: JWTPayload) => {
    if (known.size >= VERIFIED_CACHE_SIZE) known.clear();
    known.set(token, payload);
  };
  return {
    anonKey,
    serviceRoleKey,
    sign,
    async verify(token) {
      const cached = known.get(token);
      if (cached && (cached.exp ?? 0) * 1000 > Date.now()) return cached;
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
        remember(token, payload);
        return payload;
      } catch (error) {
        if (error instanceof errors.JWTExpired) throw new TokenError('expired', 'JWT expired');
        throw new TokenError('invalid', 'JWT could not be verified');
      }
    },
  };
}

export function roleOf(claims: JWTPayload): ApiRole | null {
  const role = claims.role;
  return typeof role === 'string' && (API_ROLES as readonly string[]).includes(role)
    ? (role as ApiRole)
    : null;
}
