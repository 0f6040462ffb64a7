jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);
jest.mock('expo-crypto', () => jest.requireActual('@/test/platform-fakes').nodeCrypto());

import { getAiConsentSnapshot, refreshAiConsent } from '@/services/ai-consent';
import {
  createOutputSignedUrls,
  deleteGeneration,
  fetchGeneration,
  fetchGenerations,
  generationCursor,
  GenerationError,
  type GenerationRecord,
  GENERATIONS_PAGE_SIZE,
  isTerminalStatus,
  queueGeneration,
} from '@/services/generations';
import { type SelfieRecord, uploadSelfie } from '@/services/selfies';
import { outputRefs } from '@/services/storage-access';
import { fetchLiveStyles, type StyleRecord } from '@/services/styles';
import {
  adminClient,
  jsonAnswer,
  recordTestConsent,
  signInTestUser,
  stubFunction,
  type TestUser,
  watchFetch,
  withDevSettings,
} from '@/test/backend';
import { firstRow, nth, valueAt } from '@/test/entries';
import { SELFIE_JPEG_BASE64 } from '@/test/platform-fakes';
import { waitFor } from '@/test/wait-for';

const PHOTO = { uri: `data:image/jpeg;base64,${SELFIE_JPEG_BASE64}`, base64: SELFIE_JPEG_BASE64 };
const GENERATE = '/functions/v1/generate';

// Generations run on the dev stack's queue; allow for a slow machine.
jest.setTimeout(30_000);

let user: TestUser;
let selfie: SelfieRecord;
let style: StyleRecord;
let watch: ReturnType<typeof watchFetch> | undefined;

beforeAll(async () => {
  user = await signInTestUser('generations', { agreed: true });
  selfie = await uploadSelfie(PHOTO);
  style = firstRow(await fetchLiveStyles());
});

afterEach(() => {
  watch?.restore();
  watch = undefined;
});

function untilTerminal(id: string): Promise<GenerationRecord | null> {
  return waitFor(
    () => fetchGeneration(id),
    (generation) => generation !== null && isTerminalStatus(generation.status),
    60_000,
  );
}

async function refusal(start: Promise<unknown>): Promise<GenerationError> {
  try {
    await start;
  } catch (failure) {
    expect(failure).toBeInstanceOf(GenerationError);
    return failure as GenerationError;
  }
  throw new Error('the generation was not refused');
}

describe('statuses', () => {
  it.each([
    ['queued', false],
    ['processing', false],
    ['done', true],
    ['failed', true],
  ])('"%s" is terminal: %s', (status, terminal) => {
    expect(isTerminalStatus(status)).toBe(terminal);
  });
});

describe('a generation from start to finished photos', () => {
  let generationId: string;

  it('is queued with the request body and answers its id', async () => {
    watch = watchFetch();

    const answer = await queueGeneration(style.id, [selfie.storage_path], '3:4', 'standard');

    expect(answer.generation_id).toEqual(expect.any(String));
    generationId = answer.generation_id;
    const [request] = watch.to(GENERATE);
    if (!request) throw new Error('no request to test with');
    expect(request.body).toEqual({
      style_id: style.id,
      input_paths: [selfie.storage_path],
      aspect_ratio: '3:4',
      tier: 'standard',
    });
  });

  it('is read back until "done", with the style’s number of photos', async () => {
    const first = await fetchGeneration(generationId);
    expect(first).toEqual(
      expect.objectContaining({ id: generationId, style_id: style.id, aspect_ratio: '3:4' }),
    );

    const finished = await untilTerminal(generationId);

    expect(finished?.status).toBe('done');
    expect(finished?.output_paths).toHaveLength(style.output?.count ?? 2);
  });

  it('has photos that sign and serve as JPEGs', async () => {
    const generation = await fetchGeneration(generationId);
    if (!generation) throw new Error(`generation ${generationId} is gone`);

    const urls = await createOutputSignedUrls(outputRefs(generation));

    expect(Object.keys(urls).sort()).toEqual([...generation.output_paths].sort());
    for (const path of generation.output_paths) {
      const photo = await fetch(valueAt(urls, path));
      expect(photo.status).toBe(200);
      const bytes = Buffer.from(await photo.arrayBuffer());
      expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    }
  });

  it('comes first in the list of generations', async () => {
    const [newest] = await fetchGenerations();
    if (!newest) throw new Error('no newest to test with');
    expect(newest.id).toBe(generationId);
  });
});

describe('the request body', () => {
  it.each([
    [
      'without a tier has exactly three fields',
      undefined,
      ['style_id', 'input_paths', 'aspect_ratio'],
    ],
    [
      'with a tier ends with it',
      'premium' as const,
      ['style_id', 'input_paths', 'aspect_ratio', 'tier'],
    ],
  ])('%s', async (_case, tier, fields) => {
    watch = watchFetch();

    const { generation_id } = await queueGeneration(style.id, [selfie.storage_path], '1:1', tier);

    expect(Object.keys(watch.to(GENERATE)[0]?.body as object)).toEqual(fields);
    await untilTerminal(generation_id);
  });
});

describe('refusals of the dev stack', () => {
  it('a selfie path that is not the user’s is "invalid_input_paths"', async () => {
    const error = await refusal(
      queueGeneration(style.id, ['00000000-0000-4000-8000-000000000000/x.jpg'], '9:16', 'standard'),
    );
    expect(error.code).toBe('invalid_input_paths');
    expect(error.message).toBe('Your selfie could not be read. Pick or upload it again.');
  });

  it('an archived style is "unknown_style", with a text of the tables', async () => {
    const error = await refusal(
      queueGeneration('no_such_style_v1', [selfie.storage_path], '9:16', 'standard'),
    );
    expect(error.code).toBe('unknown_style');
    expect(error.message).toBe('This style is not available any more.');
  });

  it('without an image provider the answer is "not_configured"', async () => {
    const error = await withDevSettings({ IMAGE_PROVIDER_KEY: '' }, () =>
      refusal(queueGeneration(style.id, [selfie.storage_path], '9:16', 'standard')),
    );
    expect(error.code).toBe('not_configured');
    expect(error.message).toBe("Generation isn't available right now. Please try again later.");
  });

  it('a sixth pending generation is "too_many_pending"', async () => {
    const queued = await withDevSettings({ IMAGE_MODEL_DELAY_MS: '4000' }, async () => {
      const ids: string[] = [];
      for (let i = 0; i < 5; i++) {
        ids.push(
          (await queueGeneration(style.id, [selfie.storage_path], '9:16', 'standard'))
            .generation_id,
        );
      }
      const error = await refusal(
        queueGeneration(style.id, [selfie.storage_path], '9:16', 'standard'),
      );
      expect(error.code).toBe('too_many_pending');
      expect(error.message).toBe('You already have 5 photos in progress. Wait for one to finish.');
      return ids;
    });
    await Promise.all(queued.map(untilTerminal));
  }, 90_000);
});

describe('a start without a current grant', () => {
  afterAll(() => recordTestConsent(user.id, 'granted'));

  it('is refused with consent_required and the translated permission text; the gate closes', async () => {
    await refreshAiConsent(user.id);
    expect(getAiConsentSnapshot()).toEqual({ userId: user.id, granted: true, ready: true });
    // Withdrawn on another device.
    await recordTestConsent(user.id, 'revoked');

    const error = await refusal(queueGeneration(style.id, [selfie.storage_path], '3:4'));

    expect(error.code).toBe('consent_required');
    expect(error.message).toBe(
      'Kavello needs your permission for AI processing before it can create photos.',
    );
    expect(getAiConsentSnapshot()).toEqual({ userId: user.id, granted: false, ready: true });
  });
});

describe('answers the dev stack never gives', () => {
  it.each([
    {
      answer: 'a refusal whose body is not JSON',
      stub: () =>
        new Response('<html>Bad gateway</html>', {
          status: 502,
          headers: { 'Content-Type': 'text/html' },
        }),
      message: 'Could not start the generation.',
      code: 'start_failed',
    },
    {
      answer: 'a refusal with neither code nor error',
      stub: jsonAnswer(500, {}),
      message: 'Could not start the generation.',
      code: 'start_failed',
    },
    {
      answer: 'a refusal with an unknown code and no error text',
      stub: jsonAnswer(400, { code: 'quota_exceeded' }),
      message: 'Could not start the generation.',
      code: 'quota_exceeded',
    },
    {
      answer: 'a refusal with an unknown code and a text of its own',
      stub: jsonAnswer(400, { code: 'quota_exceeded', error: 'Quota exceeded for project.' }),
      message: 'Could not start the generation.',
      code: 'quota_exceeded',
    },
    {
      answer: 'a refused session',
      stub: jsonAnswer(401, { code: 'unauthorized', error: 'Sign in again to continue.' }),
      message: 'Not signed in.',
      code: 'unauthorized',
    },
    {
      answer: 'a refusal with a known code and another text',
      stub: jsonAnswer(503, { code: 'submit_failed', error: 'queue down' }),
      message: 'The image service is busy right now. Please try again in a bit.',
      code: 'submit_failed',
    },
    {
      answer: 'a success without generation_id',
      stub: jsonAnswer(200, { queued: true }),
      message: 'Could not start the generation.',
      code: 'start_failed',
    },
    {
      answer: 'a success with an empty generation_id',
      stub: jsonAnswer(200, { generation_id: '' }),
      message: 'Could not start the generation.',
      code: 'start_failed',
    },
    {
      answer: 'a relay failure',
      stub: () =>
        new Response('{"code":"too_many_pending"}', {
          status: 502,
          headers: { 'x-relay-error': 'true' },
        }),
      message: 'Could not start the generation. Check your connection.',
      code: 'start_unreachable',
      offline: false,
    },
    {
      answer: 'no connection',
      stub: () => Promise.reject(new TypeError('Network request failed')),
      message: 'Could not start the generation. Check your connection.',
      code: 'start_unreachable',
      offline: true,
    },
  ])('$answer gives "$message"', async ({ stub, message, code, offline = false }) => {
    watch = watchFetch(stubFunction('generate', undefined, stub));

    const error = await refusal(
      queueGeneration(style.id, [selfie.storage_path], '3:4', 'standard'),
    );

    expect(error.name).toBe('GenerationError');
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    expect(error.offline).toBe(offline);
  });

  it('passes the other fields of a success through', async () => {
    watch = watchFetch(
      stubFunction('generate', undefined, jsonAnswer(200, { generation_id: 'g-1', eta_s: 20 })),
    );
    await expect(queueGeneration(style.id, [selfie.storage_path], '3:4')).resolves.toEqual({
      generation_id: 'g-1',
      eta_s: 20,
    });
  });
});

describe('deleting a generation', () => {
  const NOT_FOUND = 'This generation no longer exists.';
  const FAILED = 'Could not delete this photo. Check your connection and try again.';

  it('removes a finished one with its photos; addresses signed before stop serving', async () => {
    const { generation_id: id } = await queueGeneration(style.id, [selfie.storage_path], '1:1');
    const done = await untilTerminal(id);
    expect(done?.status).toBe('done');
    const urls = Object.values(await createOutputSignedUrls(outputRefs(done!)));
    expect(urls.length).toBeGreaterThan(0);
    expect((await fetch(nth(urls, 0))).status).toBe(200);

    watch = watchFetch();
    await expect(deleteGeneration(id)).resolves.toBeUndefined();

    expect(watch.to('/functions/v1/generation-deletion')[0]?.body).toEqual({ generation_id: id });
    await expect(fetchGeneration(id)).resolves.toBeNull();
    for (const url of urls) expect((await fetch(url)).status).toBeGreaterThanOrEqual(400);
    const again = await refusal(deleteGeneration(id));
    expect([again.message, again.code]).toEqual([NOT_FOUND, 'not_found']);
  });

  it.each([
    {
      answer: 'not_found',
      stub: jsonAnswer(404, { code: 'not_found', error: 'x' }),
      message: NOT_FOUND,
      code: 'not_found',
    },
    {
      answer: 'generation_processing',
      stub: jsonAnswer(409, { code: 'generation_processing', error: 'x' }),
      message: 'This photo is still being made. You can delete it once it’s finished.',
      code: 'generation_processing',
    },
    {
      answer: 'delete_failed',
      stub: jsonAnswer(500, { code: 'delete_failed', error: 'x' }),
      message: FAILED,
      code: 'delete_failed',
    },
    {
      answer: 'a body that is not JSON',
      stub: () => new Response('<html>', { status: 503 }),
      message: FAILED,
      code: 'deletion_failed',
    },
    {
      answer: 'no connection',
      stub: () => Promise.reject(new TypeError('Network request failed')),
      message: FAILED,
      code: 'deletion_failed',
      offline: true,
    },
  ])(
    'an answer of $answer fails with "$message"',
    async ({ stub, message, code, offline = false }) => {
      watch = watchFetch(stubFunction('generation-deletion', undefined, stub));

      const error = await refusal(deleteGeneration('00000000-0000-4000-8000-000000000000'));

      expect(error.message).toBe(message);
      expect(error.code).toBe(code);
      expect(error.offline).toBe(offline);
    },
  );

  it('an id that is not a uuid names no generation and sends nothing', async () => {
    watch = watchFetch();

    const error = await refusal(deleteGeneration('not-a-generation'));

    expect([error.message, error.code]).toEqual([NOT_FOUND, 'not_found']);
    expect(watch.to('/functions/v1/generation-deletion')).toHaveLength(0);
  });
});

describe('reading generations', () => {
  it.each([
    ['that does not exist', '00000000-0000-4000-8000-000000000000'],
    ['whose id is not a uuid', 'not-a-generation'],
    ['whose id was cut short', '00000000-0000-4000-8000'],
  ])('answers null for a generation %s', async (_case, id) => {
    await expect(fetchGeneration(id)).resolves.toBeNull();
  });

  it('the first page asks for 24 rows newest first, the next only for rows older than a cursor', async () => {
    watch = watchFetch();
    const at = '2026-01-01 00:00:00.123456+00';
    const id = '00000000-0000-4000-8000-000000000001';
    await fetchGenerations();
    await fetchGenerations({ created_at: at, id });
    const queries = watch.to('/rest/v1/generations').map((call) => new URL(call.url).searchParams);
    const [first, next] = [nth(queries, 0), nth(queries, 1)];
    for (const query of [first, next]) {
      expect(query.get('limit')).toBe('24');
      expect(query.get('order')).toBe('created_at.desc,id.desc');
      expect(query.get('offset')).toBeNull();
    }
    expect([first.get('or'), first.get('created_at')]).toEqual([null, null]);
    expect(next.get('created_at')).toBe(`lte.${at}`);
    expect(next.get('or')).toBe(`(created_at.lt."${at}",and(created_at.eq."${at}",id.lt."${id}"))`);
  });

  describe('pages of 24 for a user with 50 generations, five made at each moment', () => {
    let ids: string[] = [];

    beforeAll(async () => {
      const owner = (await signInTestUser('pages')).id;
      const start = Date.parse('2026-01-01T00:00:00Z');
      // Rows of one moment straddle the end of the first page: only the id orders them.
      const rows = Array.from({ length: 50 }, (_, n) => ({
        user_id: owner,
        style_id: style.id,
        input_paths: [`${owner}/s.jpg`],
        input_backends: ['supabase'],
        aspect_ratio: '3:4',
        status: 'failed',
        error: `row ${n}`,
        // Microseconds too, which a cursor must carry whole.
        created_at: new Date(start + Math.floor(n / 5) * 60_000).toISOString().replace('Z', '456Z'),
      }));
      // One of the first user's, newer than all of them.
      const foreign = {
        ...rows[0],
        user_id: user.id,
        created_at: new Date(start + 3_600_000).toISOString(),
      };
      await adminClient().from('generations').insert(foreign);
      const { data, error } = await adminClient()
        .from('generations')
        .insert(rows)
        .select('id, created_at');
      if (error) throw new Error(error.message);
      // Newest first, then the greater id first.
      ids = [...(data as { id: string; created_at: string }[])]
        .sort(
          (a, b) =>
            Date.parse(b.created_at) - Date.parse(a.created_at) ||
            (a.id < b.id ? 1 : a.id > b.id ? -1 : 0),
        )
        .map((row) => row.id);
    });

    it('reads every row once and in order, page after page, across deletions', async () => {
      const pages: string[][] = [];
      let page = await fetchGenerations();
      while (page.length > 0) {
        pages.push(page.map((row) => row.id));
        expect(page.length).toBeLessThanOrEqual(GENERATIONS_PAGE_SIZE);
        if (pages.length === 1) {
          // Rows already shown go meanwhile: the next page neither moves nor skips.
          const { error } = await adminClient()
            .from('generations')
            .delete()
            .in('id', [nth(nth(pages, 0), 0), nth(nth(pages, 0), 23)]);
          if (error) throw new Error(error.message);
        }
        page = await fetchGenerations(generationCursor(nth(page, page.length - 1)));
      }
      expect(pages).toEqual([ids.slice(0, 24), ids.slice(24, 48), ids.slice(48)]);
    });

    it('shows none of another user’s generations', async () => {
      const { data: others } = await adminClient()
        .from('generations')
        .select('id')
        .eq('user_id', user.id);
      const shown = new Set((await fetchGenerations()).map((row) => row.id));
      expect(others?.length).toBeGreaterThan(0);
      for (const other of others ?? []) expect(shown.has(other.id)).toBe(false);
    });
  });
});
