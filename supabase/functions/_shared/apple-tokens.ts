// Sign in with Apple's refresh token, kept so that account deletion can revoke it as Apple
// requires: the sheet's one-time authorisation code is exchanged for it on the backend with a
// client secret signed by the team's key, sealed (AES-GCM) before it is stored, and revoked
// when the account goes. A token whose revocation failed stays, its user gone, and the upkeep
// pass tries again.
import type { BackendClient } from './backend.ts';
import type { FunctionEnv } from './settings.ts';

export const DEFAULT_APPLE_AUTH_URL = 'https://appleid.apple.com';
/** The bundle id, which the native sheet's codes are issued for. */
export const DEFAULT_APPLE_CLIENT_ID = 'app.kavello';
/** What Apple expects as the client secret's audience, wherever its endpoints are reached. */
const APPLE_AUDIENCE = 'https://appleid.apple.com';
const CLIENT_SECRET_SECONDS = 300;
const APPLE_TIMEOUT_MS = 10_000;

export type AppleSettings = {
  authUrl: string;
  clientId: string;
  teamId: string;
  keyId: string;
  /** PEM, PKCS#8 P-256: the team's Sign in with Apple key (.p8). */
  privateKey: string;
  /** Base64 of 32 bytes: seals the refresh tokens at rest. */
  tokenKey: string;
};

export const APPLE_SETTING_NAMES = [
  'APPLE_TEAM_ID',
  'APPLE_KEY_ID',
  'APPLE_PRIVATE_KEY',
  'APPLE_TOKEN_KEY',
] as const;

/** The settings, or the names of those missing. */
export function readAppleSettings(env: FunctionEnv): AppleSettings | { missing: string[] } {
  const get = (name: string) => env.get(name)?.trim() || undefined;
  const missing = APPLE_SETTING_NAMES.filter((name) => !get(name));
  if (missing.length > 0) return { missing };
  return {
    authUrl: (get('APPLE_AUTH_URL') ?? DEFAULT_APPLE_AUTH_URL).replace(/\/+$/, ''),
    clientId: get('APPLE_CLIENT_ID') ?? DEFAULT_APPLE_CLIENT_ID,
    teamId: get('APPLE_TEAM_ID')!,
    keyId: get('APPLE_KEY_ID')!,
    privateKey: get('APPLE_PRIVATE_KEY')!.replace(/\\n/g, '\n'),
    tokenKey: get('APPLE_TOKEN_KEY')!,
  };
}

const encoder = new TextEncoder();

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function pemBody(pem: string): Uint8Array<ArrayBuffer> {
  return fromBase64(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''));
}

/** The client secret Apple asks for: an ES256 JWT from the team, about the app. */
export async function appleClientSecret(settings: AppleSettings): Promise<string> {
  const key = await crypto.subtle.importKey(
    'pkcs8',
    pemBody(settings.privateKey),
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['sign'],
  );
  const now = Math.floor(Date.now() / 1000);
  const part = (value: unknown) => base64url(encoder.encode(JSON.stringify(value)));
  const input = `${part({ alg: 'ES256', kid: settings.keyId })}.${part({
    iss: settings.teamId,
    iat: now,
    exp: now + CLIENT_SECRET_SECONDS,
    aud: APPLE_AUDIENCE,
    sub: settings.clientId,
  })}`;
  // WebCrypto's ECDSA signature is r‖s, the form a JWS takes.
  const signature = await crypto.subtle.sign(
    { name: 'ECDSA', hash: 'SHA-256' },
    key,
    encoder.encode(input),
  );
  return `${input}.${base64url(new Uint8Array(signature))}`;
}

async function postForm(
  settings: AppleSettings,
  path: string,
  fields: Record<string, string>,
): Promise<Response> {
  const body = new URLSearchParams({
    client_id: settings.clientId,
    client_secret: await appleClientSecret(settings),
    ...fields,
  });
  return fetch(`${settings.authUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
    signal: AbortSignal.timeout(APPLE_TIMEOUT_MS),
  });
}

/** Apple refused the code: used already, expired, or for another app. */
export class AppleCodeRefused extends Error {}

/** Exchanges the sheet's authorisation code for Apple's refresh token. */
export async function exchangeAppleCode(settings: AppleSettings, code: string): Promise<string> {
  const response = await postForm(settings, '/auth/token', {
    code,
    grant_type: 'authorization_code',
  });
  const answer = (await response.json().catch(() => ({}))) as { refresh_token?: unknown };
  if (response.status === 400) throw new AppleCodeRefused('Apple refused the authorisation code');
  if (!response.ok || typeof answer.refresh_token !== 'string') {
    throw new Error(`Apple's token endpoint answered ${response.status}`);
  }
  return answer.refresh_token;
}

export async function revokeAppleToken(settings: AppleSettings, token: string): Promise<void> {
  const response = await postForm(settings, '/auth/revoke', {
    token,
    token_type_hint: 'refresh_token',
  });
  await response.body?.cancel();
  if (!response.ok) throw new Error(`Apple's revoke endpoint answered ${response.status}`);
}

async function sealingKey(settings: AppleSettings): Promise<CryptoKey> {
  const raw = fromBase64(settings.tokenKey);
  if (raw.length !== 32) throw new Error('APPLE_TOKEN_KEY must be 32 bytes in Base64');
  return crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** "v1." + Base64 of the nonce and the sealed token; the user id is bound in as extra data. */
export async function sealToken(
  settings: AppleSettings,
  userId: string,
  token: string,
): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(userId) },
    await sealingKey(settings),
    encoder.encode(token),
  );
  const out = new Uint8Array(iv.length + sealed.byteLength);
  out.set(iv);
  out.set(new Uint8Array(sealed), iv.length);
  return `v1.${base64url(out)}`;
}

export async function openToken(
  settings: AppleSettings,
  userId: string,
  sealed: string,
): Promise<string> {
  const bytes = fromBase64(sealed.replace(/^v1\./, ''));
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: encoder.encode(userId) },
    await sealingKey(settings),
    bytes.subarray(12),
  );
  return new TextDecoder().decode(plain);
}

/** Keeps the user's refresh token, in place of an older one (one revocation ends them all). */
export async function keepAppleToken(
  client: BackendClient,
  settings: AppleSettings,
  userId: string,
  token: string,
): Promise<void> {
  const { error } = await client
    .from('apple_refresh_tokens')
    .upsert({ user_id: userId, sealed_token: await sealToken(settings, userId, token) });
  if (error) throw new Error(`keeping the Apple token failed: ${error.message}`);
}

/** Revokes the user's kept token, if any, and forgets it; throws when Apple refused. */
export async function revokeKeptToken(
  client: BackendClient,
  settings: AppleSettings,
  userId: string,
): Promise<boolean> {
  const { data, error } = await client
    .from('apple_refresh_tokens')
    .select('sealed_token')
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw new Error(`reading the Apple token failed: ${error.message}`);
  if (!data) return false;
  await revokeAppleToken(settings, await openToken(settings, userId, data.sealed_token));
  const { error: removeError } = await client
    .from('apple_refresh_tokens')
    .delete()
    .eq('user_id', userId);
  if (removeError) throw new Error(`forgetting the Apple token failed: ${removeError.message}`);
  return true;
}

/** Revokes the tokens left by accounts that are gone (a revocation that failed at deletion). */
export async function revokeLeftAppleTokens(
  client: BackendClient,
  settings: AppleSettings,
): Promise<number> {
  const { data, error } = await client.rpc('apple_tokens_of_deleted_accounts', { p_limit: 50 });
  if (error) throw new Error(`listing left Apple tokens failed: ${error.message}`);
  let revoked = 0;
  for (const userId of data ?? []) {
    if (await revokeKeptToken(client, settings, userId)) revoked += 1;
  }
  return revoked;
}
