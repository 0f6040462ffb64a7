jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);

import {
  REPORT_DETAILS_MAX_LENGTH,
  REPORT_REASONS,
  reportDetails,
  submitContentReport,
} from '@/services/content-reports';
import { fetchLiveStyles } from '@/services/styles';
import {
  adminClient,
  jsonAnswer,
  signInTestUser,
  signOutTestUser,
  stub,
  type TestUser,
  watchFetch,
} from '@/test/backend';

type StoredReport = {
  user_id: string;
  generation_id: string | null;
  reason: string;
  details: string | null;
};

let user: TestUser;
let generationId: string;
let watch: ReturnType<typeof watchFetch> | undefined;

beforeAll(async () => {
  user = await signInTestUser('reports');
  const [style] = await fetchLiveStyles();
  if (!style) throw new Error('no style to test with');
  const { data, error } = await adminClient()
    .from('generations')
    .insert({
      user_id: user.id,
      style_id: style.id,
      input_paths: [`${user.id}/s.jpg`],
      input_backends: ['supabase'],
      aspect_ratio: '3:4',
      status: 'done',
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  generationId = data.id;
});

afterEach(() => {
  watch?.restore();
  watch = undefined;
});

async function latestReport(): Promise<StoredReport> {
  const { data, error } = await adminClient()
    .from('content_reports')
    .select('user_id, generation_id, reason, details')
    .eq('user_id', user.id)
    .order('created_at', { ascending: false })
    .limit(1)
    .single();
  if (error) throw new Error(error.message);
  return data as StoredReport;
}

describe('REPORT_REASONS', () => {
  it('lists the six reasons in order, each with its English label', () => {
    expect(REPORT_REASONS.map(({ value, label }) => `${value}: ${label}`)).toEqual([
      'sexual: Sexual or nudity',
      'violent: Violent or graphic',
      'hateful: Hateful or harassing',
      'minor: Involves a minor',
      'impersonation: Impersonates someone',
      'other: Something else',
    ]);
  });
});

describe('reportDetails', () => {
  const long = 'x'.repeat(REPORT_DETAILS_MAX_LENGTH + 10);
  it.each([
    ['nothing', undefined, null],
    ['only white space', ' \n\t  ', null],
    ['text with surrounding white space', '  a watermark is off  \n', 'a watermark is off'],
    ['text over the limit', long, 'x'.repeat(REPORT_DETAILS_MAX_LENGTH)],
    ['text of exactly the limit after trimming', `  ${'y'.repeat(2000)}  `, 'y'.repeat(2000)],
    ['a cut through an emoji', `${'z'.repeat(1999)}😀`, 'z'.repeat(1999)],
  ])('%s is stored as expected', (_case, details, stored) => {
    expect(reportDetails(details)).toBe(stored);
  });
});

describe('submitContentReport against the dev stack', () => {
  it('stores a report of a photo with trimmed details for the signed-in user', async () => {
    await submitContentReport({ reason: 'violent', generationId, details: '   too graphic \n' });

    await expect(latestReport()).resolves.toEqual({
      user_id: user.id,
      generation_id: generationId,
      reason: 'violent',
      details: 'too graphic',
    });
  });

  it('stores a general report with a null generation and null details', async () => {
    await submitContentReport({ reason: 'other', details: '   ' });

    await expect(latestReport()).resolves.toEqual({
      user_id: user.id,
      generation_id: null,
      reason: 'other',
      details: null,
    });
  });

  it('stores a report whose generation id is not a uuid as a general one', async () => {
    await submitContentReport({ reason: 'other', generationId: 'not-a-generation' });

    await expect(latestReport()).resolves.toEqual(
      expect.objectContaining({ generation_id: null, reason: 'other' }),
    );
  });

  it('stores the first 2000 characters of longer details', async () => {
    await submitContentReport({ reason: 'hateful', details: 'h'.repeat(2500) });
    expect((await latestReport()).details).toBe('h'.repeat(2000));
  });

  it('never reads reports back', async () => {
    watch = watchFetch();
    await submitContentReport({ reason: 'minor' });
    const [insert] = watch.to('/rest/v1/content_reports');
    if (!insert) throw new Error('no insert to test with');
    expect(insert.method).toBe('POST');
    expect(insert.headers.get('prefer') ?? '').not.toContain('return=representation');
  });

  it.each([
    [
      'a refused insert gives the fallback text',
      jsonAnswer(500, { code: 'XX000', message: 'internal', details: null, hint: null }),
      'Could not send your report. Please try again.',
    ],
    [
      'a lost connection gives the no-connection text',
      () => Promise.reject(new TypeError('Network request failed')),
      'No connection. Check your internet and try again.',
    ],
  ])('%s', async (_case, answer, message) => {
    watch = watchFetch(stub('POST', '/rest/v1/content_reports', answer));
    await expect(submitContentReport({ reason: 'sexual' })).rejects.toThrow(new Error(message));
  });

  it('refuses with "Not signed in." when nobody is signed in, sending nothing', async () => {
    await signOutTestUser();
    watch = watchFetch();

    await expect(submitContentReport({ reason: 'other', details: 'x' })).rejects.toThrow(
      new Error('Not signed in.'),
    );
    expect(watch.to('/rest/v1/content_reports')).toEqual([]);
  });
});
