// Stands in for Sign in with Apple: hands out identity tokens shaped as Apple's (a stable user
// id per address, the e-mail or a private relay address, the nonce's hash) and checks them in the
// id-token grant. Only tokens this stack signed itself count: a real Apple token, or one signed
// with any other key, is refused. The key lives as long as the stack process.
import { createHash } from 'node:crypto';
import { errors, generateKeyPair, jwtVerify, SignJWT } from 'jose';
import { RequestFailure } from './request';
import type { StackContext } from './stack-context';

export const APPLE_AUDIENCE = 'app.kavello';
const TOKEN_SECONDS = 600;
const RELAY_DOMAIN = 'privaterelay.appleid.com';

export type AppleAccount = { email: string; hideEmail?: boolean; nonceHash?: string };

export type AppleIdentity = {
  sub: string;
  email: string;
  isPrivateEmail: boolean;
};

type StandIn = {
  mint(account: AppleAccount): Promise<{ identityToken: string; user: string; email: string }>;
  verify(token: string, nonce: string | undefined): Promise<AppleIdentity>;
};

const standIns = new WeakMap<StackContext, Promise<StandIn>>();

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

const idTokenRefused = (message: string) => new RequestFailure(400, 'bad_oauth_callback', message);

async function makeStandIn(stack: StackContext): Promise<StandIn> {
  const { privateKey, publicKey } = await generateKeyPair('ES256');
  const issuer = () => `${stack.url()}/_dev/apple`;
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
      return { identityToken, user, email: shown };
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
      return {
        sub: claims.sub,
        email: claims.email,
        isPrivateEmail: claims.is_private_email === true,
      };
    },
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
