/*
 * Opens the style detail screen at a fixed address and checks what it makes of different catalogue
 * records. Only the fetch by id is faked; the rest of the styles module stays real. Each test
 * hands setup one answer, a record, null or an error, which the screen's first load consumes.
 * Retry tests queue a second answer before pressing the button.
 */
import { userEvent } from '@testing-library/react-native';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import StyleDetailScreen from '@/screens/style/[id]';
import type { StyleRecord } from '@/services/styles';
import { loadFailureKinds } from '@/test/failures';

// An empty client is enough, as the one fetch these tests need is replaced below.
jest.mock('@/services/supabase', () => ({ supabase: {} }));
jest.mock('@/services/styles', () => ({
  ...jest.requireActual('@/services/styles'),
  fetchStyleById: jest.fn(),
}));

const { fetchStyleById } = jest.requireMock('@/services/styles') as {
  fetchStyleById: jest.Mock<Promise<StyleRecord | null>>;
};

/**
 * A complete published record; a test overrides only the field it is about. Overrides are spread
 * last, so an explicit null replaces the default too.
 */
function styleRecord(overrides: Partial<StyleRecord> = {}): StyleRecord {
  return {
    id: 'golden_hour_rooftop_v1',
    version: 1,
    status: 'published',
    category: 'golden_hour',
    title: { en: 'Rooftop Golden Hour' },
    preview_url: 'https://example.test/preview.jpg',
    sort_weight: 1,
    editor_choice: false,
    inputs: null,
    output: { count: 2, aspect_ratio: '3:4' },
    flags: null,
    updated_at: null,
    ...overrides,
  };
}

function GeneratePlaceholder() {
  return <Text>generate screen</Text>;
}

/**
 * An Error becomes a rejected load, while null is a successful answer meaning that there is no
 * such style. The two lead to different screens, with and without Retry.
 */
async function setup(answer: StyleRecord | null | Error) {
  if (answer instanceof Error) fetchStyleById.mockRejectedValueOnce(answer);
  else fetchStyleById.mockResolvedValueOnce(answer);
  const view = renderRouter(
    { 'style/[id]': StyleDetailScreen, generate: GeneratePlaceholder },
    { initialUrl: '/style/golden_hour_rooftop_v1' },
  );
  // The answer lands on the next turn.
  await act(async () => undefined);
  return view;
}

// A reset, unlike a clear, also drops queued one-time answers, so an unused one cannot reach the
// next test.
beforeEach(() => fetchStyleById.mockReset());

describe('StyleDetailScreen', () => {
  // 3:4 gives 3 / 4 = 0.75. A 1:1 style is not shown square: it gets 0.5625, which is 9 / 16, the
  // same as a style with no output at all.
  it.each([
    { output: { count: 2, aspect_ratio: '3:4' }, ratio: 0.75 },
    { output: { count: 2, aspect_ratio: '1:1' }, ratio: 0.5625 },
    { output: null, ratio: 0.5625 },
  ])('a style with output $output shows its preview at $ratio', async ({ output, ratio }) => {
    await setup(styleRecord({ output }));

    const preview = await screen.findByTestId('style-preview');
    expect(StyleSheet.flatten(preview.props.style).aspectRatio).toBeCloseTo(ratio);
  });

  // Covers the singular for a count of 1 and the fallback to 2 photos when the output is null.
  it.each([
    { output: { count: 1 }, text: '1 photo per generation' },
    { output: { count: 4 }, text: '4 photos per generation' },
    { output: null, text: '2 photos per generation' },
  ])('output $output reads "$text"', async ({ output, text }) => {
    await setup(styleRecord({ output }));

    expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  it('a style without a preview shows the placeholder with its title and "Preview coming soon"', async () => {
    await setup(styleRecord({ preview_url: null }));

    expect(await screen.findByText('Preview coming soon')).toBeOnTheScreen();
    // The title appears twice here: once in the placeholder and once as the screen's own title.
    expect(screen.getAllByText('Rooftop Golden Hour')).toHaveLength(2);
  });

  it.each([
    ['golden_hour', 'Golden Hour'],
    ['night_out', 'Night Out'],
  ])('the category %s reads "%s" in the chip', async (category, label) => {
    await setup(styleRecord({ category }));

    expect(await screen.findByRole('button', { name: label })).toBeSelected();
  });

  it('a style the catalogue does not hold shows "Style not found" without Retry', async () => {
    await setup(null);

    expect(await screen.findByText('Style not found')).toBeOnTheScreen();
    expect(screen.getByText('It may have been archived.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it.each(loadFailureKinds('errors.loadStyle', 'Could not load style: '))(
    'a load failed by %s shows its text and Retry, which loads again',
    async (_kind, failure, text) => {
      await setup(failure);
      expect(await screen.findByText(text)).toBeOnTheScreen();
      // Queued only now, after the first load has used up its failure, so that Retry is what
      // receives the good record.
      fetchStyleById.mockResolvedValueOnce(styleRecord());

      await userEvent.press(screen.getByRole('button', { name: 'Retry' }));

      expect(await screen.findByText('Try This Style')).toBeOnTheScreen();
      // One load on opening and one from Retry; a third would mean that the screen reloads by
      // itself.
      expect(fetchStyleById).toHaveBeenCalledTimes(2);
    },
  );

  it('"Try This Style" opens the generate screen for the style', async () => {
    const { getPathnameWithParams } = await setup(styleRecord());

    await userEvent.press(await screen.findByRole('button', { name: 'Try This Style' }));

    // The style id has to travel in the query string, so the path is compared together with its
    // parameters.
    await waitFor(() =>
      expect(getPathnameWithParams()).toBe('/generate?styleId=golden_hour_rooftop_v1'),
    );
  });
});
