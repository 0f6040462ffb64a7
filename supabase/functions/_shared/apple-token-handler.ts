// The `apple-token` function: after a Sign in with Apple, the app hands over the sheet's
// authorisation code; the backend exchanges it for Apple's refresh token and keeps it sealed,
// so that account deletion can revoke it.
import {
  AppleCodeRefused,
  exchangeAppleCode,
  keepAppleToken,
  readAppleSettings,
} from './apple-tokens.ts';
import { notConfiguredAnswer, serviceClient, signedInHandler } from './backend.ts';
import {
  AppleTokenRefusalCodes,
  FunctionNames,
  type AppleTokenAnswer,
} from './function-contract.ts';
import { BadRequest, json, readJsonObject, refusalsOf } from './http.ts';
import type { FunctionEnv } from './settings.ts';

export const APPLE_TOKEN_REFUSALS = {
  [AppleTokenRefusalCodes.NotApple]: [403, 'This account did not sign in with Apple.'],
  [AppleTokenRefusalCodes.CodeRefused]: [
    400,
    'Apple did not accept this sign-in. Sign in with Apple again.',
  ],
  [AppleTokenRefusalCodes.AppleUnreachable]: [502, 'Apple did not answer. Please try again.'],
  [AppleTokenRefusalCodes.NotConfigured]: [503, 'Sign in with Apple isn’t fully set up right now.'],
} as const satisfies Record<string, readonly [number, string]>;

const refuse = refusalsOf(APPLE_TOKEN_REFUSALS);

const APPLE_TOKEN = {
  name: FunctionNames.AppleToken,
  needs: ['supabaseUrl', 'anonKey', 'serviceRoleKey'],
  notConfiguredMessage: APPLE_TOKEN_REFUSALS.not_configured[1],
} as const;

export function createAppleTokenHandler(env: FunctionEnv): (req: Request) => Promise<Response> {
  return signedInHandler(APPLE_TOKEN, env, async (req, settings, user) => {
    const { authorization_code: code } = await readJsonObject(req);
    if (typeof code !== 'string' || code.length < 1 || code.length > 2048) {
      throw new BadRequest('invalid_request', 'authorization_code must be the code Apple gave.');
    }
    const apple = readAppleSettings(env);
    if ('missing' in apple) {
      return notConfiguredAnswer(APPLE_TOKEN.name, apple.missing, APPLE_TOKEN.notConfiguredMessage);
    }
    const providers = user.app_metadata?.providers;
    const viaApple =
      user.app_metadata?.provider === 'apple' ||
      (Array.isArray(providers) && providers.includes('apple'));
    if (!viaApple) return refuse('not_apple');
    let token: string;
    try {
      token = await exchangeAppleCode(apple, code);
    } catch (error) {
      if (error instanceof AppleCodeRefused) return refuse('code_refused');
      console.error('apple-token:', error instanceof Error ? error.message : error);
      return refuse('apple_unreachable');
    }
    await keepAppleToken(serviceClient(settings), apple, user.id, token);
    return json(200, { kept: true } satisfies AppleTokenAnswer);
  });
}
