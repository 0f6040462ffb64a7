// The provider adapter against the local image model, which refuses what the hosted models
// refuse: every ratio and tier is asked in a size the configured model takes, and the setting
// that keeps the user's face is asked for exactly where the model accepts it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { loadShared, sampleJpeg, startStack, type Stack } from './devstack-harness';

type Settings = { url: string; key: string; model: string };
type EditImage = (
  provider: Settings,
  request: {
    images: Uint8Array<ArrayBuffer>[];
    prompt: string;
    count: number;
    aspectRatio: string;
    tier: string;
  },
) => Promise<Uint8Array[]>;

const RATIOS = ['9:16', '3:4', '1:1'];
const TIERS = ['standard', 'premium'];

describe('the image provider adapter and the local model', () => {
  let stack: Stack;
  let editImage: EditImage;
  let models: Record<string, { inputFidelity: boolean }>;
  let selfie: Uint8Array<ArrayBuffer>;

  before(async () => {
    stack = await startStack('pglite', { IMAGE_MODEL_DELAY_MS: '0' }, { worker: false });
    editImage = await loadShared('image-provider.ts', 'editImage');
    models = await loadShared('image-provider.ts', 'IMAGE_MODELS');
    selfie = await sampleJpeg(64, 64);
  });
  after(() => stack?.stop());

  /** The model's answer to a form, with `change` applied to a valid one first. */
  const call = async (change: (form: FormData) => void | Promise<void>) => {
    const form = new FormData();
    form.set('model', 'gpt-image-2');
    form.set('prompt', 'a photo');
    form.set('n', '1');
    form.set('size', '1024x1024');
    form.set('image', new Blob([selfie], { type: 'image/jpeg' }), 'selfie.jpg');
    await change(form);
    const response = await fetch(`${stack.url}/v1/images/edits`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${stack.setting('IMAGE_PROVIDER_KEY')}` },
      body: form,
    });
    const body = (await response.json()) as { error?: { code?: string } };
    return { status: response.status, code: body.error?.code };
  };

  it('asks every model for a size it takes, in every ratio and tier, and input_fidelity where it is accepted', async () => {
    const realFetch = globalThis.fetch;
    const fidelities: (string | null)[] = [];
    globalThis.fetch = async (input, init) => {
      if (init?.body instanceof FormData) {
        const fidelity = init.body.get('input_fidelity');
        fidelities.push(typeof fidelity === 'string' ? fidelity : null);
      }
      return realFetch(input, init);
    };
    try {
      for (const [model, traits] of Object.entries(models)) {
        for (const aspectRatio of RATIOS) {
          for (const tier of TIERS) {
            const label = `${model}, ${aspectRatio}, ${tier}`;
            fidelities.length = 0;
            const [photo] = await editImage(
              { url: stack.url, key: stack.setting('IMAGE_PROVIDER_KEY') ?? '', model },
              { images: [selfie], prompt: 'a photo', count: 1, aspectRatio, tier },
            ).catch((error: unknown) => assert.fail(`${label}: ${String(error)}`));
            assert.ok(photo, label);
            const { width = 0, height = 0 } = await sharp(photo).metadata();
            // The asked ratio, or the nearest of a model's fixed sizes (2:3 for 9:16 and 3:4).
            const [across, down] = aspectRatio.split(':').map(Number);
            assert.ok(Math.abs(width / height - (across ?? 0) / (down ?? 1)) <= 0.11, label);
            assert.deepEqual(fidelities, [traits.inputFidelity ? 'high' : null], label);
          }
        }
      }
    } finally {
      globalThis.fetch = realFetch;
    }
  });

  // [case, what is changed in a valid call, the refusal's code]
  const refusals: [string, (form: FormData) => void | Promise<void>, string][] = [
    ['a size below 655,360 pixels', (form) => form.set('size', '576x1024'), 'invalid_size'],
    ['sides that are no multiples of 16', (form) => form.set('size', '1000x1000'), 'invalid_size'],
    ['a ratio beyond 3:1', (form) => form.set('size', '3840x1264'), 'invalid_size'],
    ['a side over 3,840', (form) => form.set('size', '4096x1024'), 'invalid_size'],
    ['more than 8,294,400 pixels', (form) => form.set('size', '3840x2176'), 'invalid_size'],
    [
      'a free size on a model of fixed sizes',
      (form) => {
        form.set('model', 'gpt-image-1');
        form.set('size', '768x1024');
      },
      'invalid_size',
    ],
    [
      'more than 16 images',
      (form) => {
        form.delete('image');
        for (let i = 0; i < 17; i += 1) form.append('image[]', new Blob([selfie]), `s${i}.jpg`);
      },
      'invalid_image',
    ],
    [
      'a GIF',
      (form) => form.set('image', new Blob([Buffer.from('GIF89a\x01\x00\x01\x00')]), 'a.gif'),
      'invalid_image_format',
    ],
    [
      'an image of 50 MB',
      (form) => {
        const large = new Uint8Array(50 * 1024 * 1024);
        large.set(selfie);
        form.set('image', new Blob([large]), 'large.jpg');
      },
      'invalid_image_format',
    ],
    ['more than 10 photos', (form) => form.set('n', '11'), 'invalid_n'],
    [
      'input_fidelity on gpt-image-2',
      (form) => form.set('input_fidelity', 'high'),
      'unsupported_parameter',
    ],
    [
      '"high" input_fidelity on gpt-image-1-mini',
      (form) => {
        form.set('model', 'gpt-image-1-mini');
        form.set('input_fidelity', 'high');
      },
      'unsupported_parameter',
    ],
    ['an unknown model', (form) => form.set('model', 'gpt-image-9'), 'invalid_model'],
  ];
  for (const [name, change, code] of refusals) {
    it(`the local model refuses ${name}`, async () => {
      assert.deepEqual(await call(change), { status: 400, code });
    });
  }

  // [case, what is changed in a valid call]
  const accepted: [string, (form: FormData) => void][] = [
    ['the largest free size', (form) => form.set('size', '3840x2160')],
    ['a 3:1 free size', (form) => form.set('size', '2400x800')],
    [
      '"high" input_fidelity on gpt-image-1.5',
      (form) => {
        form.set('model', 'gpt-image-1.5');
        form.set('input_fidelity', 'high');
      },
    ],
  ];
  for (const [name, change] of accepted) {
    it(`the local model takes ${name}`, async () => {
      assert.deepEqual(await call(change), { status: 200, code: undefined });
    });
  }
});
