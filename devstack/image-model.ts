// /v1/images/edits: the local image model. It answers the images-edit API the provider
// adapter speaks, after a configurable delay, with the selfie really transformed: the look
// comes from the style whose prompt was sent (the catalogue is asked by prompt text). It can
// refuses what the hosted model named in the call refuses (sizes, image count, file types and
// sizes, input_fidelity), and can be made to refuse as hosted models do for demand: beyond IMAGE_MODEL_MAX_PER_MINUTE calls a minute it
// answers 429 with Retry-After, and IMAGE_MODEL_TRANSIENT_FAILURES of its calls get a 503.
import { timingSafeEqual } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Context, ErrorHandler, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { lookFromPrompt, lookOfCategory, renderLook, type Look } from './image-looks';
import { intSetting } from './settings';
import { RequestFailure, requestFailureOf, surfaceRouter, type SurfaceHandler } from './request';
import type { StackContext } from './stack-context';

/** Photos one call may ask for. */
const MAX_OUTPUTS = 10;
/** Input images one call may carry, each PNG, JPEG or WebP of less than 50 MB. */
const MAX_INPUTS = 16;
const MAX_INPUT_BYTES = 50 * 1024 * 1024;

/** What one hosted model refuses, as its provider documents it. */
type ModelRules = {
  /** Why a WIDTHxHEIGHT size is refused; undefined when it is taken. */
  sizeProblem(width: number, height: number): string | undefined;
  /** The `input_fidelity` values it takes. */
  inputFidelity: readonly string[];
};

/** gpt-image-2's free sizes. */
function freeSizeProblem(width: number, height: number): string | undefined {
  const [long, short] = width >= height ? [width, height] : [height, width];
  if (width % 16 !== 0 || height % 16 !== 0) return 'both sides must be multiples of 16';
  if (long > 3840) return 'no side may exceed 3840';
  if (long > short * 3) return 'the long side may be at most 3 times the short side';
  const pixels = width * height;
  if (pixels < 655_360 || pixels > 8_294_400) {
    return 'the size must be between 655,360 and 8,294,400 pixels';
  }
  return undefined;
}

const FIXED_SIZES = ['1024x1024', '1536x1024', '1024x1536'];
const fixedSizeProblem = (width: number, height: number) =>
  FIXED_SIZES.includes(`${width}x${height}`) ? undefined : `use one of ${FIXED_SIZES.join(', ')}`;

const MODELS: Record<string, ModelRules> = {
  'gpt-image-2': { sizeProblem: freeSizeProblem, inputFidelity: [] },
  'gpt-image-1.5': { sizeProblem: fixedSizeProblem, inputFidelity: ['high', 'low'] },
  'gpt-image-1': { sizeProblem: fixedSizeProblem, inputFidelity: ['high', 'low'] },
  'gpt-image-1-mini': { sizeProblem: fixedSizeProblem, inputFidelity: ['low'] },
};

class ModelFailure extends RequestFailure {
  constructor(
    status: ContentfulStatusCode,
    code: string,
    message: string,
    readonly param: string | null = null,
    readonly retryAfterSeconds?: number,
  ) {
    super(status, code, message);
    this.name = 'ModelFailure';
  }
}

function sizeOf(value: string, rules: ModelRules): [number, number] {
  if (value === '' || value === 'auto') return [1024, 1024];
  const match = /^(\d{1,5})x(\d{1,5})$/.exec(value);
  const [width, height] = match ? [Number(match[1]), Number(match[2])] : [0, 0];
  const problem = match ? rules.sizeProblem(width, height) : 'use WIDTHxHEIGHT';
  if (problem)
    throw new ModelFailure(400, 'invalid_size', `Invalid size "${value}": ${problem}`, 'size');
  return [width, height];
}

/** PNG, JPEG or WebP by their first bytes, as the hosted models read their inputs. */
function isAcceptedImage(bytes: Uint8Array): boolean {
  const starts = (...expected: number[]) => expected.every((byte, i) => bytes[i] === byte);
  const webp =
    starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP';
  return starts(0x89, 0x50, 0x4e, 0x47) || starts(0xff, 0xd8, 0xff) || webp;
}

const answerFailure: ErrorHandler = (error, c) => {
  const failure = requestFailureOf(
    error,
    new RequestFailure(500, 'server_error', 'The local image model failed'),
  );
  const param = failure instanceof ModelFailure ? failure.param : null;
  if (failure instanceof ModelFailure && failure.retryAfterSeconds !== undefined) {
    c.header('Retry-After', String(failure.retryAfterSeconds));
  }
  return c.json(
    {
      error: { message: failure.message, type: 'invalid_request_error', param, code: failure.code },
    },
    failure.status,
  );
};

function requireProviderKey(c: Context, stack: StackContext): void {
  const expected = Buffer.from(`Bearer ${stack.settings.get('IMAGE_PROVIDER_KEY') ?? ''}`);
  const given = Buffer.from(c.req.header('authorization') ?? '');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first and a
  // mismatch becomes the ordinary 401.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    throw new ModelFailure(401, 'invalid_api_key', 'Incorrect API key provided');
  }
}

/** The edit asked for, refused as the model named would refuse it. */
async function editRequest(c: Context) {
  let form: FormData;
  try {
    form = await c.req.formData();
  } catch {
    throw new ModelFailure(400, 'invalid_request', 'The body must be multipart/form-data');
  }
  const model = String(form.get('model') ?? '');
  const rules = MODELS[model];
  if (!rules) {
    throw new ModelFailure(400, 'invalid_model', `The model "${model}" does not exist`, 'model');
  }
  const prompt = form.get('prompt');
  if (typeof prompt !== 'string' || prompt.trim() === '' || prompt.length > 32000) {
    throw new ModelFailure(
      400,
      'invalid_prompt',
      'A prompt of up to 32000 characters is required',
      'prompt',
    );
  }
  const images = [...form.getAll('image'), ...form.getAll('image[]')].filter(
    (value): value is File => typeof value !== 'string',
  );
  const [image] = images;
  if (!image) throw new ModelFailure(400, 'invalid_image', 'An image is required', 'image');
  if (images.length > MAX_INPUTS) {
    throw new ModelFailure(400, 'invalid_image', `At most ${MAX_INPUTS} images`, 'image');
  }
  for (const file of images) {
    const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
    if (file.size >= MAX_INPUT_BYTES || !isAcceptedImage(head)) {
      throw new ModelFailure(
        400,
        'invalid_image_format',
        'Each image must be a PNG, WebP or JPEG file of less than 50 MB',
        'image',
      );
    }
  }
  const count = Number(form.get('n') ?? '1');
  if (!Number.isInteger(count) || count < 1 || count > MAX_OUTPUTS) {
    throw new ModelFailure(
      400,
      'invalid_n',
      `n must be a whole number from 1 to ${MAX_OUTPUTS}`,
      'n',
    );
  }
  const fidelity = form.get('input_fidelity');
  if (fidelity !== null && !rules.inputFidelity.includes(String(fidelity))) {
    throw new ModelFailure(
      400,
      'unsupported_parameter',
      `input_fidelity "${String(fidelity)}" is not supported with ${model}`,
      'input_fidelity',
    );
  }
  const [width, height] = sizeOf(String(form.get('size') ?? 'auto'), rules);
  return { prompt, image, count, width, height };
}

/** The look of the style whose prompt this one starts with, else one read from the words. */
async function lookFor(stack: StackContext, prompt: string): Promise<Look> {
  // A sent prompt may begin with several stored ones; the longest wins. With "A portrait" and "A
  // portrait at dusk" stored, "A portrait at dusk, smiling" takes the category of the second.
  const [row] = await stack.db.query<{ category: string }>(
    `select category from public.styles where starts_with($1, prompt)
     order by length(prompt) desc limit 1`,
    [prompt],
  );
  // Both a prompt outside the catalogue and a category without a look fall through to the words of
  // the prompt.
  return lookOfCategory(row?.category) ?? lookFromPrompt(prompt);
}

/**
 * The model's rate limit: a bucket refilled continuously at the set rate that holds a few
 * seconds' worth of calls, as hosted models spread their per-minute limits.
 */
function rateLimiter() {
  let tokens = 0;
  let filledAt = 0;
  let rate = 0;
  /** Takes one call; answers the seconds to wait when there is none left. */
  return (perMinute: number, now = Date.now()): number | undefined => {
    const capacity = Math.max(1, perMinute / 20);
    if (perMinute !== rate) {
      rate = perMinute;
      tokens = capacity;
      filledAt = now;
    }
    const perMs = perMinute / 60_000;
    tokens = Math.min(capacity, tokens + (now - filledAt) * perMs);
    filledAt = now;
    if (tokens >= 1) {
      tokens -= 1;
      return undefined;
    }
    return Math.max(1, Math.ceil((1 - tokens) / perMs / 1000));
  };
}

/** The refusals the model is set to give, before it makes anything. */
function refuseAsSet(stack: StackContext, takeCall: ReturnType<typeof rateLimiter>) {
  if (stack.settings.get('IMAGE_MODEL_FAIL') === '1') {
    throw new ModelFailure(
      500,
      'server_error',
      'The local image model is set to fail (IMAGE_MODEL_FAIL)',
    );
  }
  const perMinute = Number(stack.settings.get('IMAGE_MODEL_MAX_PER_MINUTE'));
  if (Number.isFinite(perMinute) && perMinute > 0) {
    const waitSeconds = takeCall(perMinute);
    if (waitSeconds !== undefined) {
      throw new ModelFailure(
        429,
        'rate_limit_exceeded',
        `Rate limit reached: ${perMinute} images per minute (IMAGE_MODEL_MAX_PER_MINUTE)`,
        null,
        waitSeconds,
      );
    }
  }
  const failing = Number(stack.settings.get('IMAGE_MODEL_TRANSIENT_FAILURES'));
  if (Number.isFinite(failing) && failing > 0 && Math.random() < failing) {
    throw new ModelFailure(
      503,
      'overloaded',
      'The local image model is overloaded (IMAGE_MODEL_TRANSIENT_FAILURES)',
    );
  }
}

const editImages =
  (takeCall: ReturnType<typeof rateLimiter>): SurfaceHandler<StackContext> =>
  async (c, stack) => {
    requireProviderKey(c, stack);
    // The body is read first: a refusal sent before it would cut the caller's upload short.
    const { prompt, image, count, width, height } = await editRequest(c);
    refuseAsSet(stack, takeCall);
    const selfie = Buffer.from(await image.arrayBuffer());
    const look = await lookFor(stack, prompt);
    await sleep(intSetting(stack.settings, 'IMAGE_MODEL_DELAY_MS', 1500));
    const variants = Array.from({ length: count }, (_, variant) =>
      renderLook(selfie, look, width, height, variant),
    );
    const photos = await Promise.all(variants).catch(() => {
      throw new ModelFailure(400, 'invalid_image', 'The image could not be read', 'image');
    });
    return c.json({
      created: Math.floor(Date.now() / 1000),
      data: photos.map((photo) => ({ b64_json: photo.toString('base64') })),
      output_format: 'jpeg',
      size: `${width}x${height}`,
    });
  };

/** How many edit requests reached the model, answered or refused; read by tests. */
export type ImageModelCounter = { calls: number };

const counted =
  (
    counter: ImageModelCounter,
    handler: SurfaceHandler<StackContext>,
  ): SurfaceHandler<StackContext> =>
  (c, stack) => {
    // Counted before the handler checks anything, which is why refused requests are included.
    counter.calls += 1;
    return handler(c, stack);
  };

export function imageModelRouter(
  stack: StackContext,
  counter: ImageModelCounter = { calls: 0 },
): Hono {
  const { router, on } = surfaceRouter(stack, answerFailure);
  router.post('/images/edits', on(counted(counter, editImages(rateLimiter()))));
  return router;
}
