// The `photo-check` function: "Was this made with Kavello?" for anyone, signed in or not. The
// body is the picture's bytes; the answer says whether a Kavello mark was found, how, and when
// the photo was made, nothing else (no user, no generation, no style). The picture is kept
// nowhere: it is read into memory, looked at, and dropped; no log line carries its bytes.
// Checks are counted per caller's network address (kept only as a hash) before the body is read.
import jpeg from 'jpeg-js';
import { notConfiguredAnswer, serviceClient } from './backend.ts';
import {
  FunctionNames,
  PhotoCheckRefusalCodes,
  type PhotoCheckAnswer,
  type PhotoCheckRefusalCode,
} from './function-contract.ts';
import { answerFailures, json, jsonError, preflight } from './http.ts';
import { decodePhoto } from './photo-pixels.ts';
import { PHOTO_FINDERS, verdictOf, type CheckedPicture } from './photo-finders.ts';
import { NotAPicture, pictureFrame, type PictureFrame } from './picture-frame.ts';
import type { Rgba } from './pixel-mark.ts';
import { decodeWebp, webpDecoder } from './webp-pixels.ts';
import {
  missingPlatformSettings,
  readSettings,
  type FunctionEnv,
  type Settings,
} from './settings.ts';

const NAME = FunctionNames.PhotoCheck;
const WINDOW_SECONDS = 3600;
/** The longest side decoded, whatever the pixel limit. */
export const MAX_CHECK_SIDE = 4096;

const MESSAGES: Record<PhotoCheckRefusalCode, readonly [number, string]> = {
  not_a_picture: [415, 'This file is not a picture that can be checked (JPEG, PNG or WebP).'],
  too_large: [413, 'This picture is too large to check.'],
  too_many_checks: [429, 'Too many checks from here. Try again later.'],
  not_configured: [503, 'The photo check isn’t available right now.'],
};

class Refused extends Error {
  constructor(readonly code: PhotoCheckRefusalCode) {
    super(code);
  }
}

function refusal(code: PhotoCheckRefusalCode): Response {
  const [status, message] = MESSAGES[code];
  return jsonError(status, code, message);
}

/**
 * The caller's address as the hosted edge passes it: `cf-connecting-ip`, which the edge sets
 * and overwrites (a caller can write any `x-forwarded-for` first hop of their own). A gateway
 * that sets only `x-forwarded-for` is trusted for its first hop.
 */
export function callerAddress(req: Request): string {
  const edge = req.headers.get('cf-connecting-ip')?.trim();
  if (edge) return edge;
  const first = (req.headers.get('x-forwarded-for') ?? '').split(',')[0]?.trim();
  return first || 'unknown';
}

async function callerKey(req: Request): Promise<string> {
  const digest = await crypto.subtle.digest(
    'SHA-256',
    new TextEncoder().encode(`photo-check:${callerAddress(req)}`),
  );
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The body, read no further than `maxBytes`. */
async function readPicture(req: Request, maxBytes: number): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > maxBytes) throw new Refused(PhotoCheckRefusalCodes.TooLarge);
  const reader = req.body?.getReader();
  if (!reader) throw new Refused(PhotoCheckRefusalCodes.NotAPicture);
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel();
      throw new Refused(PhotoCheckRefusalCodes.TooLarge);
    }
    parts.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}

function measured(bytes: Uint8Array, maxPixels: number): PictureFrame {
  let frame: PictureFrame;
  try {
    frame = pictureFrame(bytes);
  } catch (error) {
    if (error instanceof NotAPicture) throw new Refused(PhotoCheckRefusalCodes.NotAPicture);
    throw error;
  }
  if (
    Math.max(frame.width, frame.height) > MAX_CHECK_SIDE ||
    frame.width * frame.height > maxPixels
  ) {
    throw new Refused(PhotoCheckRefusalCodes.TooLarge);
  }
  return frame;
}

async function decoded(bytes: Uint8Array, frame: PictureFrame, maxPixels: number): Promise<Rgba> {
  // A decoder that cannot load is the function's failure, not the picture's.
  const webp = frame.format === 'webp' ? await webpDecoder() : undefined;
  try {
    if (webp) return await decodeWebp(webp, bytes);
    if (frame.format === 'png') return await decodePhoto(bytes);
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: maxPixels / 1e6 + 1,
      maxMemoryUsageInMB: 256,
    });
    return { width: image.width, height: image.height, data: image.data };
  } catch {
    throw new Refused(PhotoCheckRefusalCodes.NotAPicture);
  }
}

async function check(req: Request, settings: Settings): Promise<Response> {
  const client = serviceClient(settings);
  const { data: taken, error } = await client.rpc('take_photo_check', {
    p_caller: await callerKey(req),
    p_limit: settings.photoCheck.perHour,
    p_window_seconds: WINDOW_SECONDS,
  });
  if (error) throw new Error(`counting the check failed: ${error.message}`);
  const [turn] = taken ?? [];
  if (!turn?.allowed) {
    const answer = refusal(PhotoCheckRefusalCodes.TooManyChecks);
    answer.headers.set('Retry-After', String(Math.max(1, turn?.retry_after_seconds ?? 1)));
    return answer;
  }
  const bytes = await readPicture(req, settings.photoCheck.maxBytes);
  const { maxPixels } = settings.photoCheck;
  const frame = measured(bytes, maxPixels);
  const picture: CheckedPicture = {
    bytes,
    format: frame.format,
    pixels: await decoded(bytes, frame, maxPixels),
  };
  const findings = await Promise.all(
    PHOTO_FINDERS.map((find) => find(picture, { client, settings })),
  );
  return json(200, verdictOf(findings) satisfies PhotoCheckAnswer);
}

export function createPhotoCheckHandler(env: FunctionEnv): (req: Request) => Promise<Response> {
  return answerFailures(NAME, async (req) => {
    const early = preflight(req);
    if (early) return early;
    const settings = readSettings(env);
    const missing = missingPlatformSettings(settings, ['supabaseUrl', 'serviceRoleKey']);
    if (missing.length > 0) {
      return notConfiguredAnswer(NAME, missing, MESSAGES.not_configured[1]);
    }
    try {
      return await check(req, settings);
    } catch (error) {
      if (error instanceof Refused) return refusal(error.code);
      throw error;
    }
  });
}
