// Stands in for Sign in with Apple: hands out identity tokens shaped as Apple's (a stable user
// id per address, the e-mail or a private relay address, the nonce's hash) with the sheet's
// one-time authorisation code, and checks them in the id-token grant, each token good for one
// sign-in. Only tokens this stack signed itself count: a real Apple token, or one signed with
// any other key, is refused. The key lives as long as the stack process. It also stands in for
// Apple's token and revoke endpoints (/_dev/apple/auth/token, /auth/revoke), which take a
// client secret signed by the team key in the settings (APPLE_PRIVATE_KEY).
import { createHash, createPrivateKey, createPublicKey, randomBytes } from 'node:crypto';
import { errors, generateKeyPair, jwtVerify, SignJWT } from 'jose';
import { RequestFailure } from './request';
import type { StackContext } from './stack-context';

export const APPLE_AUDIENCE = 'app.kavello';
const TOKEN_SECONDS = 600;
const CODE_SECONDS = 300;
const RELAY_DOMAIN = 'privaterelay.appleid.com';

export type AppleAccount = { email: string; hideEmail?: boolean; nonceHash?: string };

export type AppleIdentity = {
  sub: string;
  email: string;
  isPrivateEmail: boolean;
};

type Minted = { identityToken: string; authorizationCode: string; user: string; email: string };

/** An answer of the stand-in's token or revoke endpoint, as Apple's. */
export type AppleAnswer = { status: number; body: Record<string, unknown> };

/** A refresh token the stand-in gave, for the tests to see what was revoked. */
export type AppleRefreshToken = { user: string; revoked: boolean };

type StandIn = {
  mint(account: AppleAccount): Promise<Minted>;
  /** Checks a token for a sign-in and uses it up. */
  verify(token: string, nonce: string | undefined): Promise<AppleIdentity>;
  token(form: URLSearchParams): Promise<AppleAnswer>;
  revoke(form: URLSearchParams): Promise<AppleAnswer>;
  refreshTokens(): AppleRefreshToken[];
};

const standIns = new WeakMap<StackContext, Promise<StandIn>>();

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

const idTokenRefused = (message: string) => new RequestFailure(400, 'bad_oauth_callback', message);

const invalid = (error: string): AppleAnswer => ({ status: 400, body: { error } });

async function makeStandIn(stack: StackContext): Promise<StandIn> {
  const { privateKey, publicKey } = await generateKeyPair('ES256');
  const issuer = () => `${stack.url()}/_dev/apple`;
  // Identity tokens already used to sign in, until they would have expired anyway.
  const usedTokens = new Map<string, number>();
  const codes = new Map<string, { user: string; expires: number }>();
  const refreshTokens = new Map<string, AppleRefreshToken>();

  /** Whether the form's client secret is the team's, for this app; as Apple checks it. */
  async function clientAccepted(form: URLSearchParams): Promise<boolean> {
    const pem = stack.settings.get('APPLE_PRIVATE_KEY')?.replace(/\\n/g, '\n');
    const secret = form.get('client_secret');
    if (!pem || !secret) return false;
    try {
      const key = createPublicKey(createPrivateKey(pem));
      const { payload, protectedHeader } = await jwtVerify(secret, key, {
        algorithms: ['ES256'],
        audience: 'https://appleid.apple.com',
        issuer: stack.settings.get('APPLE_TEAM_ID'),
        subject: form.get('client_id') ?? '',
      });
      return (
        protectedHeader.kid === stack.settings.get('APPLE_KEY_ID') && payload.sub === APPLE_AUDIENCE
      );
    } catch {
      return false;
    }
  }

  return {
    async mint({ email, hideEmail = false, nonceHash }) {
      const digest = sha256(email);
      // Apple's user ids look like "001234.<32 hex>.0123": stable for one person and one app.
      const user = `000${digest.slice(0, 3)}.${digest.slice(3, 35)}.${digest.slice(35, 39)}`;
      const shown = hideEmail ? `${digest.slice(0, 10)}@${RELAY_DOMAIN}` : email;
      const now = Math.floor(Date.now() / 1000);
      const identityToken = await new SignJWT({
        email: shown,
        email_verified: true,
        is_private_email: hideEmail,
        ...(nonceHash ? { nonce: nonceHash, nonce_supported: true } : {}),
      })
        .setProtectedHeader({ alg: 'ES256', kid: 'devstack-apple' })
        .setIssuer(issuer())
        .setAudience(APPLE_AUDIENCE)
        .setSubject(user)
        .setIssuedAt(now)
        .setExpirationTime(now + TOKEN_SECONDS)
        .sign(privateKey);
      const authorizationCode = `c${randomBytes(16).toString('hex')}.0.devstack`;
      codes.set(authorizationCode, { user, expires: Date.now() + CODE_SECONDS * 1000 });
      return { identityToken, authorizationCode, user, email: shown };
    },

    async verify(token, nonce) {
      let claims;
      try {
        ({ payload: claims } = await jwtVerify(token, publicKey, {
          algorithms: ['ES256'],
          issuer: issuer(),
          audience: APPLE_AUDIENCE,
        }));
      } catch (error) {
        if (error instanceof errors.JWTExpired) throw idTokenRefused('The id token has expired');
        throw idTokenRefused(
          'The dev stack accepts only the identity tokens of its own Apple stand-in (/_dev/apple/identity-token)',
        );
      }
      const tokenNonce = typeof claims.nonce === 'string' ? claims.nonce : undefined;
      // As the hosted server: both or neither, and the token holds the hash of what was sent.
      if (Boolean(tokenNonce) !== Boolean(nonce)) {
        throw idTokenRefused('Passed nonce and nonce in id_token should either both exist or not.');
      }
      if (nonce && sha256(nonce) !== tokenNonce) {
        throw idTokenRefused('Nonces mismatch');
      }
      if (typeof claims.sub !== 'string' || typeof claims.email !== 'string') {
        throw idTokenRefused('The id token names no user');
      }
      const now = Date.now();
      for (const [used, expires] of usedTokens) if (expires < now) usedTokens.delete(used);
      const digest = sha256(token);
      if (usedTokens.has(digest)) throw idTokenRefused('The id token has been used already');
      usedTokens.set(digest, (claims.exp ?? 0) * 1000);
      return {
        sub: claims.sub,
        email: claims.email,
        isPrivateEmail: claims.is_private_email === true,
      };
    },

    async token(form) {
      if (!(await clientAccepted(form))) return invalid('invalid_client');
      if (form.get('grant_type') !== 'authorization_code') {
        return invalid('unsupported_grant_type');
      }
      const code = codes.get(form.get('code') ?? '');
      // A code is good for one exchange within its five minutes.
      codes.delete(form.get('code') ?? '');
      if (!code || code.expires < Date.now()) return invalid('invalid_grant');
      const refreshToken = `r${randomBytes(16).toString('hex')}.0.devstack`;
      refreshTokens.set(refreshToken, { user: code.user, revoked: false });
      return {
        status: 200,
        body: {
          access_token: `a${randomBytes(16).toString('hex')}`,
          token_type: 'Bearer',
          expires_in: 3600,
          refresh_token: refreshToken,
        },
      };
    },

    async revoke(form) {
      if (stack.settings.get('APPLE_STAND_IN_FAIL') === 'revoke') {
        return { status: 503, body: { error: 'unavailable' } };
      }
      if (!(await clientAccepted(form))) return invalid('invalid_client');
      const known = refreshTokens.get(form.get('token') ?? '');
      if (known) known.revoked = true;
      return { status: 200, body: {} };
    },

    refreshTokens: () => [...refreshTokens.values()].map((entry) => ({ ...entry })),
  };
}

/** The stack's one stand-in, made on first use. */
export function appleStandIn(stack: StackContext): Promise<StandIn> {
  let standIn = standIns.get(stack);
  if (!standIn) {
    standIn = makeStandIn(stack);
    standIns.set(stack, standIn);
  }
  return standIn;
}

/** The profile the hosted server keeps for an Apple account. */
export function appleProfile(identity: AppleIdentity, issuer: string): Record<string, unknown> {
  return {
    iss: issuer,
    sub: identity.sub,
    provider_id: identity.sub,
    email: identity.email,
    email_verified: true,
    phone_verified: false,
    custom_claims: { is_private_email: identity.isPrivateEmail },
  };
}
