// The public photo check: a picture's own bytes, unchanged (a re-encode would drop its Content
// Credentials), sent to the `photo-check` function; its refusals become the app's own texts.
import { FunctionsHttpError } from '@supabase/supabase-js';

import { isNoConnection, noConnectionError, TranslatedError } from '@/services/errors';
import {
  FunctionNames,
  PHOTO_CHECK_EVIDENCE,
  type PhotoCheckAnswer,
  type PhotoCheckEvidence,
  PhotoCheckRefusalCodes,
} from '@/services/function-contract';
import { supabase } from '@/services/supabase';

export const PhotoCheckErrorCodes = {
  ...PhotoCheckRefusalCodes,
  Unavailable: 'unavailable',
} as const;

const REFUSAL_TEXTS = {
  not_a_picture: 'photoCheck.notAPicture',
  too_large: 'photoCheck.tooLarge',
  too_many_checks: 'photoCheck.tooManyChecks',
} as const;

function isRefusalWithText(code: unknown): code is keyof typeof REFUSAL_TEXTS {
  return typeof code === 'string' && Object.hasOwn(REFUSAL_TEXTS, code);
}

async function refusalCode(error: FunctionsHttpError): Promise<unknown> {
  const response: unknown = error.context;
  if (!(response instanceof Response)) return undefined;
  try {
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null && 'code' in body ? body.code : undefined;
  } catch {
    return undefined;
  }
}

function isEvidence(value: unknown): value is PhotoCheckEvidence {
  return (PHOTO_CHECK_EVIDENCE as readonly unknown[]).includes(value);
}

/** The answer as the app reads it: unknown evidence (from a newer backend) left out. */
export function readAnswer(data: unknown): PhotoCheckAnswer {
  if (typeof data !== 'object' || data === null || !('verdict' in data)) {
    throw new TranslatedError(PhotoCheckErrorCodes.Unavailable, 'photoCheck.unavailable');
  }
  const evidence = 'evidence' in data && Array.isArray(data.evidence) ? data.evidence : [];
  const madeAt = 'made_at' in data && typeof data.made_at === 'string' ? data.made_at : null;
  return data.verdict === 'kavello'
    ? { verdict: 'kavello', evidence: evidence.filter(isEvidence), made_at: madeAt }
    : { verdict: 'not_found', evidence: [], made_at: null };
}

/** Asks whether `picture` was made with Kavello; fails with a `TranslatedError`. */
export async function checkPhoto(picture: Blob): Promise<PhotoCheckAnswer> {
  const { data, error } = await supabase.functions.invoke<unknown>(FunctionNames.PhotoCheck, {
    method: 'POST',
    body: picture,
    headers: { 'Content-Type': picture.type || 'application/octet-stream' },
  });
  if (error) {
    if (isNoConnection(error)) throw noConnectionError();
    const code = error instanceof FunctionsHttpError ? await refusalCode(error) : undefined;
    if (isRefusalWithText(code)) throw new TranslatedError(code, REFUSAL_TEXTS[code]);
    throw new TranslatedError(PhotoCheckErrorCodes.Unavailable, 'photoCheck.unavailable');
  }
  return readAnswer(data);
}
