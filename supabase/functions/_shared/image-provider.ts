// The image provider adapter: the widely implemented images-edit API,
// POST <base>/v1/images/edits as multipart, answering data[].b64_json.
import { ASPECT_RATIOS, TIERS, type AspectRatio, type Tier } from './function-contract.ts';
import type { ImageProviderSettings } from './settings.ts';

export { ASPECT_RATIOS, TIERS, type AspectRatio, type Tier };

/** What the images-edit API takes of each model beyond the common fields. */
type ModelTraits = {
  /** Free output sizes; otherwise only the three fixed ones. */
  freeSizes: boolean;
  /** Takes `input_fidelity: "high"`, which keeps the input's facial features closer. */
  inputFidelity: boolean;
};

// From the providers' own documentation of the images-edit API. gpt-image-2 keeps its inputs'
// detail by itself and wants the field left out; gpt-image-1-mini takes only "low".
export const IMAGE_MODELS = {
  'gpt-image-2': { freeSizes: true, inputFidelity: false },
  'gpt-image-1.5': { freeSizes: false, inputFidelity: true },
  'gpt-image-1': { freeSizes: false, inputFidelity: true },
  'gpt-image-1-mini': { freeSizes: false, inputFidelity: false },
} as const satisfies Record<string, ModelTraits>;

/** A model not in the table is taken to be like the default one, without the extra field. */
function traitsOf(model: string): ModelTraits {
  const known = Object.entries(IMAGE_MODELS).find(([name]) => name === model)?.[1];
  return known ?? { freeSizes: true, inputFidelity: false };
}

// Free sizes: sides multiples of 16, at least 655,360 pixels (720×1280 is the smallest 9:16
// there); premium doubles each side and stays under 8,294,400 pixels and 3,840 a side.
const STANDARD_SIZES = {
  '9:16': [720, 1280],
  '3:4': [768, 1024],
  '1:1': [1024, 1024],
} as const satisfies Record<AspectRatio, readonly [number, number]>;

// The fixed sizes' nearest to each ratio, for either tier.
const FIXED_SIZES = {
  '9:16': '1024x1536',
  '3:4': '1024x1536',
  '1:1': '1024x1024',
} as const satisfies Record<AspectRatio, string>;

export function imageSize(aspectRatio: AspectRatio, tier: Tier, model: string): string {
  if (!traitsOf(model).freeSizes) return FIXED_SIZES[aspectRatio];
  const [width, height] = STANDARD_SIZES[aspectRatio];
  const scale = tier === 'premium' ? 2 : 1;
  return `${width * scale}x${height * scale}`;
}

export type ImageEditRequest = {
  images: Uint8Array<ArrayBuffer>[];
  prompt: string;
  count: number;
  aspectRatio: AspectRatio;
  tier: Tier;
  timeoutMs?: number;
};

/** A refusal or breakdown of the provider, with a message fit for the user. */
export class ImageProviderError extends Error {
  readonly status: number | undefined;
  /** The provider may well answer later: a 429, a 5xx, a timeout, a dropped connection. */
  readonly transient: boolean;
  /** What the provider's Retry-After asked for, when it said. */
  readonly retryAfterMs: number | undefined;
  constructor(
    message: string,
    status?: number,
    passing: { transient?: boolean; retryAfterMs?: number } = {},
  ) {
    super(message);
    this.name = 'ImageProviderError';
    this.status = status;
    this.transient = passing.transient ?? false;
    this.retryAfterMs = passing.retryAfterMs;
  }
}

export const BUSY_MESSAGE = 'The image service is busy. Please try again in a bit.';

/** Retry-After as delay seconds or an HTTP date, in milliseconds from `now`. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  const value = header?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  // An HTTP date begins with the day's name; Date.parse would read "-3" as a year.
  if (!/^[A-Za-z]/.test(value)) return undefined;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(at - now, 0);
}

const isTransientStatus = (status: number) => status === 429 || status >= 500;

function providerMessage(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const error = (body as { error?: unknown }).error;
  const message =
    typeof error === 'string'
      ? error
      : typeof error === 'object' && error !== null
        ? (error as { message?: unknown }).message
        : undefined;
  return typeof message === 'string' && message.trim() ? message.trim().slice(0, 240) : undefined;
}

function refusalMessage(status: number, body: unknown): string {
  if (status === 401 || status === 403) return 'The image service is not set up correctly.';
  if (isTransientStatus(status)) return BUSY_MESSAGE;
  const detail = providerMessage(body);
  return detail
    ? `The image service could not make this photo: ${detail}`
    : 'The image service could not make this photo.';
}

/** A call that timed out or lost its connection before the answer was in. */
function cutShort(error: unknown): ImageProviderError {
  const timedOut = error instanceof Error && error.name === 'TimeoutError';
  return new ImageProviderError(
    timedOut
      ? 'The image service took too long. Please try again.'
      : 'The image service could not be reached. Please try again.',
    undefined,
    { transient: true },
  );
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function editImage(
  provider: ImageProviderSettings,
  request: ImageEditRequest,
): Promise<Uint8Array<ArrayBuffer>[]> {
  const form = new FormData();
  form.set('model', provider.model);
  form.set('prompt', request.prompt);
  form.set('n', String(request.count));
  form.set('size', imageSize(request.aspectRatio, request.tier, provider.model));
  // The product's value is the user's own face: kept as close as the model allows.
  if (traitsOf(provider.model).inputFidelity) form.set('input_fidelity', 'high');
  form.set('quality', request.tier === 'premium' ? 'high' : 'medium');
  form.set('output_format', 'jpeg');
  const field = request.images.length > 1 ? 'image[]' : 'image';
  request.images.forEach((bytes, i) => {
    form.append(field, new Blob([bytes], { type: 'image/jpeg' }), `selfie-${i + 1}.jpg`);
  });

  let response: Response;
  try {
    response = await fetch(`${provider.url}/v1/images/edits`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${provider.key}` },
      body: form,
      signal: AbortSignal.timeout(request.timeoutMs ?? 240_000),
    });
  } catch (error) {
    throw cutShort(error);
  }

  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw cutShort(error);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (!response.ok) {
    throw new ImageProviderError(refusalMessage(response.status, body), response.status, {
      transient: isTransientStatus(response.status),
      retryAfterMs: isTransientStatus(response.status)
        ? retryAfterMs(response.headers.get('retry-after'))
        : undefined,
    });
  }

  const data = (body as { data?: unknown } | undefined)?.data;
  const images = Array.isArray(data)
    ? data
        .map((item) => (item as { b64_json?: unknown } | null)?.b64_json)
        .filter((b64): b64 is string => typeof b64 === 'string' && b64.length > 0)
    : [];
  if (images.length === 0) throw new ImageProviderError('The image service returned no photo.');
  try {
    return images.slice(0, request.count).map(decodeBase64);
  } catch {
    throw new ImageProviderError('The image service returned a broken photo.');
  }
}

/** JPEG or PNG by their first bytes; the providers answer one of the two. */
export function imageContentType(bytes: Uint8Array<ArrayBuffer>): string {
  return bytes[0] === 0x89 && bytes[1] === 0x50 ? 'image/png' : 'image/jpeg';
}
