jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);

import {
  categoryLabel,
  deriveCategoryLabel,
  fetchLiveStyles,
  fetchStyleById,
  STYLE_CATEGORIES,
  stylePreviewUrl,
} from '@/services/styles';
import { adminClient, devStack, jsonAnswer, stub, watchFetch } from '@/test/backend';

const COLUMNS = [
  'id',
  'version',
  'status',
  'category',
  'title',
  'preview_url',
  'sort_weight',
  'editor_choice',
  'inputs',
  'output',
  'flags',
  'updated_at',
];

describe('the live catalogue (signed out, as on the first-run screen)', () => {
  it('comes in weight order, heaviest first, with exactly the public columns', async () => {
    const styles = await fetchLiveStyles();

    expect(styles.length).toBeGreaterThan(1);
    const weights = styles.map((style) => style.sort_weight);
    expect(weights).toEqual([...weights].sort((a, b) => b - a));
    for (const style of styles) expect(Object.keys(style)).toEqual(COLUMNS);
  });

  it('holds only published styles', async () => {
    const { data: drafts } = await adminClient()
      .from('styles')
      .select('id')
      .neq('status', 'published');
    const live = new Set((await fetchLiveStyles()).map((style) => style.id));
    for (const draft of drafts ?? []) expect(live.has(draft.id)).toBe(false);
  });

  it('reads one style by id, and answers null for an id it does not hold', async () => {
    const styles = await fetchLiveStyles();
    // The first and the last, so that a query that dropped its id filter would be seen.
    for (const style of [styles[0], styles[styles.length - 1]]) {
      await expect(fetchStyleById(style.id)).resolves.toEqual(style);
    }
    await expect(fetchStyleById('no_such_style_v1')).resolves.toBeNull();
  });

  it('an empty catalogue is an empty list', async () => {
    const watch = watchFetch(stub('GET', '/rest/v1/styles_public', jsonAnswer(200, [])));
    try {
      await expect(fetchLiveStyles()).resolves.toEqual([]);
    } finally {
      watch.restore();
    }
  });

  it.each([
    ['the catalogue', () => fetchLiveStyles(), 'Could not load styles: '],
    ['one style', () => fetchStyleById('golden_hour_rooftop_v1'), 'Could not load style: '],
  ])('a refused query for %s carries the backend message', async (_what, load, prefix) => {
    const watch = watchFetch(
      stub(
        'GET',
        '/rest/v1/styles_public',
        jsonAnswer(500, { code: 'XX000', message: 'database is starting', details: null }),
      ),
    );
    try {
      await expect(load()).rejects.toThrow(`${prefix}database is starting`);
    } finally {
      watch.restore();
    }
  });
});

describe('stylePreviewUrl', () => {
  it('serves the preview picture of a live style', async () => {
    const [style] = await fetchLiveStyles();
    const preview = await fetch(stylePreviewUrl(style.id));
    expect(preview.status).toBe(200);
    expect(preview.headers.get('content-type')).toBe('image/jpeg');
  });

  it('addresses previews/<id>.jpg in the public bucket, versioned', () => {
    expect(stylePreviewUrl('coffee_shop_window_v1')).toBe(
      `${devStack().url}/storage/v1/object/public/style-previews/previews/coffee_shop_window_v1.jpg?v=2`,
    );
  });
});

describe('category labels', () => {
  it.each([
    ['street_candid', 'Street Candid'],
    ['y2k_digicam', 'Y2k Digicam'],
    ['night_out', 'Night Out'],
    ['beach', 'Beach'],
    ['late__night', 'Late  Night'],
  ])('%s is derived as "%s"', (key, label) => {
    expect(deriveCategoryLabel(key)).toBe(label);
  });

  it('known categories take their translated labels, others the derived one', () => {
    expect(STYLE_CATEGORIES.map((category) => categoryLabel(category.key))).toEqual(
      STYLE_CATEGORIES.map((category) => category.label),
    );
    expect(categoryLabel('night_out')).toBe('Night Out');
  });
});
