jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);

import { noteBackendReached, plainlyOffline } from '@/services/connectivity';
import { TranslatedError } from '@/services/errors';
import {
  categoryLabel,
  deriveCategoryLabel,
  fetchLiveStyles,
  fetchStyleById,
  STYLE_CATEGORIES,
  STYLE_PAGE_SIZE,
  stylePreviewUrl,
} from '@/services/styles';
import { adminClient, devStack, jsonAnswer, stub, watchFetch } from '@/test/backend';
import { nth } from '@/test/entries';

const GENERIC = 'Something went wrong. Please try again.';
const OFFLINE = 'No connection. Check your internet and try again.';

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
    for (const style of [nth(styles, 0), nth(styles, styles.length - 1)]) {
      await expect(fetchStyleById(style.id)).resolves.toEqual(style);
    }
    await expect(fetchStyleById('no_such_style_v1')).resolves.toBeNull();
  });

  it('reads a catalogue past one page whole, in one stable order, handing over the first page first', async () => {
    const admin = adminClient();
    const { data: lightest } = await admin
      .from('styles')
      .select('sort_weight')
      .order('sort_weight')
      .limit(1)
      .single();
    // Lighter than every seeded style, and all of one weight: only the id orders them, across
    // the end of the first page.
    const weight = (lightest?.sort_weight ?? 0) - 1;
    // Each platform's run of this file shares the stack: rows of their own, and only theirs
    // are compared.
    const prefix = `many_${Math.random().toString(36).slice(2, 8)}_`;
    const extra = Array.from({ length: STYLE_PAGE_SIZE + 200 }, (_, n) => ({
      id: `${prefix}${String(n).padStart(4, '0')}_v1`,
      status: 'published',
      category: 'polaroid',
      sort_weight: weight,
      prompt: 'A test style.',
    }));
    const inserted = await admin.from('styles').insert(extra);
    expect(inserted.error).toBeNull();
    const seeded = (ids: string[]) => ids.filter((id) => !id.startsWith('many_')).sort();
    const own = (ids: string[]) => ids.filter((id) => id.startsWith(prefix));
    try {
      const { data: published } = await admin
        .from('styles')
        .select('id')
        .eq('status', 'published')
        .limit(5000);
      const seen: number[] = [];
      const styles = await fetchLiveStyles((soFar) => seen.push(soFar.length));

      expect(seen[0]).toBe(STYLE_PAGE_SIZE);
      expect(seen.at(-1)).toBe(styles.length);
      const ids = styles.map((style) => style.id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(seeded(ids)).toEqual(seeded((published ?? []).map((row) => row.id)));
      expect([...own(ids)].sort()).toEqual(extra.map((style) => style.id));
      const weights = styles.map((style) => style.sort_weight);
      expect(weights).toEqual([...weights].sort((a, b) => b - a));
      // A second read lists them in the same order: the order is stable.
      const again = (await fetchLiveStyles()).map((style) => style.id);
      expect(own(again)).toEqual(own(ids));
      // Handed its first page as read already (by the exported page), it reads on from there.
      const seenAfter: number[] = [];
      const continued = await fetchLiveStyles(
        (soFar) => seenAfter.push(soFar.length),
        styles.slice(0, STYLE_PAGE_SIZE),
      );
      expect(continued.map((style) => style.id)).toEqual(ids);
      expect(seenAfter).toEqual(seen);
    } finally {
      await admin.from('styles').delete().like('id', `${prefix}%`);
    }
  });

  it('handed a first page shorter than a page, asks for nothing more', async () => {
    const watch = watchFetch();
    try {
      const first = (await fetchLiveStyles()).slice(0, 3);
      watch.seen.length = 0;
      const seen: number[] = [];
      await expect(fetchLiveStyles((soFar) => seen.push(soFar.length), first)).resolves.toEqual(
        first,
      );
      expect([seen, watch.seen]).toEqual([[3], []]);
    } finally {
      watch.restore();
    }
  });

  it('an empty catalogue is an empty list', async () => {
    const watch = watchFetch(stub('GET', '/rest/v1/styles_public', jsonAnswer(200, [])));
    try {
      await expect(fetchLiveStyles()).resolves.toEqual([]);
    } finally {
      watch.restore();
    }
  });

  const refused = jsonAnswer(500, {
    code: 'XX000',
    message: 'database is starting',
    details: null,
  });
  const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));
  const loads = {
    catalogue: () => fetchLiveStyles(),
    style: () => fetchStyleById('golden_hour_rooftop_v1'),
  };

  it.each([
    [
      'the catalogue',
      'refused',
      loads.catalogue,
      refused,
      'Could not load styles: ' + GENERIC,
      false,
    ],
    ['one style', 'refused', loads.style, refused, 'Could not load style: ' + GENERIC, false],
    [
      'the catalogue',
      'unreachable',
      loads.catalogue,
      unreachable,
      'Could not load styles: ' + OFFLINE,
      true,
    ],
    [
      'one style',
      'unreachable',
      loads.style,
      unreachable,
      'Could not load style: ' + OFFLINE,
      true,
    ],
  ])(
    'a query for %s that is %s fails with the friendly detail, never the backend’s text',
    async (_what, _how, load, answer, text, offline) => {
      // Offline from the start, so the read makes one attempt and the test need not wait.
      noteBackendReached(false);
      const watch = watchFetch(stub('GET', '/rest/v1/styles_public', answer));
      try {
        const failure = await load().catch((caught: unknown) => caught);
        expect(failure).toBeInstanceOf(TranslatedError);
        expect([
          (failure as TranslatedError).message,
          (failure as TranslatedError).offline,
        ]).toEqual([text, offline]);
      } finally {
        watch.restore();
        noteBackendReached(true);
      }
    },
  );
});

describe('reads with no connection', () => {
  const attemptsOf = async (load: () => Promise<unknown>) => {
    const watch = watchFetch(
      stub('GET', '/rest/v1/styles_public', () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    try {
      await load().catch(() => undefined);
      return watch.to('/rest/v1/styles_public').length;
    } finally {
      watch.restore();
    }
  };
  // The browser's own flag, replaced for a test whatever the environment makes of `navigator`.
  const savedNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  const browserOffline = () =>
    Object.defineProperty(globalThis, 'navigator', {
      value: { onLine: false },
      configurable: true,
      writable: true,
    });

  afterEach(() => {
    if (savedNavigator) Object.defineProperty(globalThis, 'navigator', savedNavigator);
    else delete (globalThis as { navigator?: unknown }).navigator;
    noteBackendReached(true);
  });

  it.each([
    ['the browser says it is offline', browserOffline],
    ['the last request never reached the backend', () => noteBackendReached(false)],
  ])('make one attempt when %s', async (_case, goOffline) => {
    goOffline();
    await expect(attemptsOf(() => fetchLiveStyles())).resolves.toBe(1);
  });

  it('are retried by the client while nothing says the device is offline', async () => {
    // The first failure itself marks the device offline for the next read.
    await expect(attemptsOf(() => fetchLiveStyles())).resolves.toBeGreaterThan(1);
    await expect(attemptsOf(() => fetchLiveStyles())).resolves.toBe(1);
  });

  it('are retried again once a request has reached the backend', async () => {
    noteBackendReached(false);
    await expect(fetchLiveStyles()).resolves.not.toHaveLength(0);
    expect(plainlyOffline()).toBe(false);
  });
});

describe('stylePreviewUrl', () => {
  it('serves the preview picture of a live style', async () => {
    const [style] = await fetchLiveStyles();
    if (!style) throw new Error('no style to test with');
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
