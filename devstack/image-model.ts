// /v1/images/edits: the local image model. It answers the images-edit API the provider
// adapter speaks, after a configurable delay, with the selfie really transformed: the look
// comes from the style whose prompt was sent (the catalogue is asked by prompt text).
import { timingSafeEqual } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Context, ErrorHandler, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { lookFromPrompt, lookOfCategory, renderLook, type Look } from './image-looks';
import { intSetting } from './settings';
import { RequestFailure, requestFailureOf, surfaceRouter, type SurfaceHandler } from './request';
import type { StackContext } from './stack-context';

const MAX_IMAGES = 10;
const MIN_SIDE = 64;
const MAX_SIDE = 4096;

/**
 * Adds the name of the form field at fault, which answerFailure reports as param; null when no
 * single field is to blame.
 */
class ModelFailure extends RequestFailure {
  constructor(
    status: ContentfulStatusCode,
    code: string,
    message: string,
    readonly param: string | null = null,
  ) {
    super(status, code, message);
    this.name = 'ModelFailure';
  }
}

/**
 * An empty size or "auto" means 1024 x 1024. "63x100" has the right form but fails the lower
 * bound, and "1024" alone fails the pattern; both throw the same 400.
 */
function sizeOf(value: string): [number, number] {
  if (value === '' || value === 'auto') return [1024, 1024];
  const match = /^(\d{2,4})x(\d{2,4})$/.exec(value);
  const [width, height] = match ? [Number(match[1]), Number(match[2])] : [0, 0];
  if (!match || [width, height].some((side) => side < MIN_SIDE || side > MAX_SIDE)) {
    throw new ModelFailure(
      400,
      'invalid_size',
      `Invalid size "${value}": use WIDTHxHEIGHT between ${MIN_SIDE} and ${MAX_SIDE}`,
      'size',
    );
  }
  return [width, height];
}

const answerFailure: ErrorHandler = (error, c) => {
  const failure = requestFailureOf(
    error,
    new RequestFailure(500, 'server_error', 'The local image model failed'),
  );
  // Only a ModelFailure knows its field, so other failures, the 500 fallback included, answer with
  // param null.
  const param = failure instanceof ModelFailure ? failure.param : null;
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

/** The edit asked for: the prompt, the first image, how many and what size. */
async function editRequest(c: Context) {
  let form: FormData;
  try {
    form = await c.req.formData();
  } catch {
    throw new ModelFailure(400, 'invalid_request', 'The body must be multipart/form-data');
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
  // Files under "image" come before those under "image[]", and only the first is used. Text values
  // under either name are skipped, so a request with nothing but text there is refused.
  const [image] = [...form.getAll('image'), ...form.getAll('image[]')].filter(
    (value): value is File => typeof value !== 'string',
  );
  if (!image) throw new ModelFailure(400, 'invalid_image', 'An image is required', 'image');
  // A missing n counts as 1. Number() turns words into NaN and "1.5" into a fraction, and both
  // fail the whole-number test.
  const count = Number(form.get('n') ?? '1');
  if (!Number.isInteger(count) || count < 1 || count > MAX_IMAGES) {
    throw new ModelFailure(
      400,
      'invalid_n',
      `n must be a whole number from 1 to ${MAX_IMAGES}`,
      'n',
    );
  }
  const [width, height] = sizeOf(String(form.get('size') ?? 'auto'));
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

const editImages: SurfaceHandler<StackContext> = async (c, stack) => {
  // The key is checked before the failure switch, so a wrong key gets 401 even when the model is
  // set to fail.
  requireProviderKey(c, stack);
  if (stack.settings.get('IMAGE_MODEL_FAIL') === '1') {
    throw new ModelFailure(
      500,
      'server_error',
      'The local image model is set to fail (IMAGE_MODEL_FAIL)',
    );
  }
  const { prompt, image, count, width, height } = await editRequest(c);
  const selfie = Buffer.from(await image.arrayBuffer());
  const look = await lookFor(stack, prompt);
  // Refusals of the key or the form are thrown earlier and come back without this delay.
  await sleep(intSetting(stack.settings, 'IMAGE_MODEL_DELAY_MS', 1500));
  // The index serves as variant, so the photos of one request start from different crops and
  // light.
  const variants = Array.from({ length: count }, (_, variant) =>
    renderLook(selfie, look, width, height, variant),
  );
  // One failed render refuses the whole request, and the caller sees invalid_image rather than the
  // general 500.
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

/**
 * The counter is changed in place, so a caller that passes its own can read it while the router
 * runs. Without one, each router gets a fresh counter.
 */
export function imageModelRouter(
  stack: StackContext,
  counter: ImageModelCounter = { calls: 0 },
): Hono {
  const { router, on } = surfaceRouter(stack, answerFailure);
  router.post('/images/edits', on(counted(counter, editImages)));
  return router;
}
