jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);

import { readFile, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';

import { sessionStorageKey } from '@/services/session-storage-key';
import { PAGE_CATALOGUE_GLOBAL } from '@/services/style-columns';
import { fetchLiveStyles } from '@/services/styles';
import { devStack } from '@/test/backend';

import {
  addPageCatalogueScript,
  type PageBackend,
  pageBackend,
  pageCatalogueScript,
} from './page-catalogue-script';

type Row = { id: string; editor_choice: boolean; preview_url: unknown };
type Preload = { rel: string; as: string; href: string; priority: string | null };

/** Runs the page's script in a page of its own: its storage, its fetch, the links it adds. */
function runPage(
  backend: PageBackend,
  {
    stored,
    fetch,
    scriptsRunning = false,
  }: {
    stored: boolean;
    fetch: (address: string, init: RequestInit) => Promise<unknown>;
    /** The page's own scripts have not yet come and run. */
    scriptsRunning?: boolean;
  },
) {
  const preloads: Preload[] = [];
  const loaded: (() => void)[] = [];
  const asked: { address: string; init: RequestInit }[] = [];
  const window: Record<string, unknown> = {
    localStorage: {
      getItem: (key: string) =>
        stored && key === sessionStorageKey(backend.backendUrl) ? '{}' : null,
    },
  };
  const document = {
    readyState: scriptsRunning ? 'loading' : 'interactive',
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'DOMContentLoaded') loaded.push(listener);
    },
    createElement: () => {
      const attributes: Record<string, string> = {};
      return {
        rel: '',
        as: '',
        href: '',
        setAttribute: (name: string, value: string) => (attributes[name] = value),
        attributes,
      };
    },
    head: {
      appendChild: (link: Omit<Preload, 'priority'> & { attributes: Record<string, string> }) =>
        preloads.push({
          rel: link.rel,
          as: link.as,
          href: link.href,
          priority: link.attributes.fetchpriority ?? null,
        }),
    },
  };
  runInNewContext(pageCatalogueScript(backend), {
    window,
    document,
    fetch: (address: string, init: RequestInit) => {
      asked.push({ address, init });
      return fetch(address, init);
    },
  });
  const left = window[PAGE_CATALOGUE_GLOBAL] as { backendUrl: string; rows: Promise<unknown> };
  const scriptsRan = () => {
    document.readyState = 'interactive';
    for (const listener of loaded.splice(0)) listener();
  };
  return { preloads, asked, left, scriptsRan };
}

const BACKEND = { backendUrl: 'https://abc.example.co', anonKey: 'public-key' };
const answering = (status: number, body: unknown) => () =>
  Promise.resolve(new Response(JSON.stringify(body), { status }));
const row = (id: string, editor: boolean, preview: unknown = `https://cdn.example/${id}.jpg`) =>
  ({ id, editor_choice: editor, preview_url: preview }) satisfies Row;
const settle = () => new Promise((done) => setTimeout(done, 0));

describe("the exported page's catalogue read", () => {
  it('asks for nothing without a stored session', () => {
    const page = runPage(BACKEND, { stored: false, fetch: answering(200, []) });
    expect([page.asked, page.left]).toEqual([[], undefined]);
  });

  it('with one, reads the catalogue and asks for the previews of the first cards only', async () => {
    const rows = [
      row('pick-1', true),
      row('pop-1', false),
      row('pick-2', true, null),
      row('pop-2', false, 'javascript:alert(1)'),
      row('pop-3', false),
      row('pick-3', true),
    ];
    const page = runPage(BACKEND, { stored: true, fetch: answering(200, rows) });
    expect(page.asked).toHaveLength(1);
    const address = new URL(page.asked[0]?.address ?? '');
    expect([address.origin, address.pathname]).toEqual([
      BACKEND.backendUrl,
      '/rest/v1/styles_public',
    ]);
    // The public key only: the stored session is looked at, never read.
    expect(page.asked[0]?.init.headers).toEqual({
      apikey: BACKEND.anonKey,
      Authorization: `Bearer ${BACKEND.anonKey}`,
    });
    expect(page.left.backendUrl).toBe(BACKEND.backendUrl);
    await expect(page.left.rows).resolves.toEqual(rows);
    await settle();
    // The second pick has no preview and the second popular one no web address: placeholders.
    expect(page.preloads).toEqual([
      { rel: 'preload', as: 'image', href: 'https://cdn.example/pick-1.jpg', priority: 'high' },
      { rel: 'preload', as: 'image', href: 'https://cdn.example/pop-1.jpg', priority: 'high' },
    ]);
  });

  it("asks for the previews only once the page's own scripts have run, the read at once", async () => {
    const page = runPage(BACKEND, {
      stored: true,
      fetch: answering(200, [row('pick-1', true)]),
      scriptsRunning: true,
    });
    expect(page.asked).toHaveLength(1);
    await page.left.rows;
    await settle();
    expect(page.preloads).toEqual([]);

    page.scriptsRan();
    await settle();
    expect(page.preloads.map((preload) => preload.href)).toEqual([
      'https://cdn.example/pick-1.jpg',
    ]);
  });

  it.each([
    ['refused', answering(500, { message: 'database is starting' })],
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s, leaves a failed read for the app and asks for no preview', async (_case, fetch) => {
    const page = runPage(BACKEND, { stored: true, fetch });
    await expect(page.left.rows).rejects.toThrow();
    await settle();
    expect(page.preloads).toEqual([]);
  });

  it('reads exactly what the app reads, from the dev stack with the public key alone', async () => {
    const stack = devStack();
    const page = runPage(
      { backendUrl: stack.url, anonKey: stack.anonKey },
      { stored: true, fetch: (address, init) => fetch(address, init) },
    );
    const [fromPage, fromApp] = await Promise.all([page.left.rows, fetchLiveStyles()]);
    expect(fromPage).toEqual(fromApp);
  });

  it('keeps a setting from closing its script', () => {
    const script = pageCatalogueScript({ ...BACKEND, anonKey: '</script><script>alert(1)' });
    expect(script).not.toContain('</script>');
  });
});

describe('pageBackend', () => {
  it.each([
    [{ EXPO_PUBLIC_SUPABASE_URL: ' https://x.co ', EXPO_PUBLIC_SUPABASE_ANON_KEY: 'k' }, true],
    [{ EXPO_PUBLIC_SUPABASE_URL: 'https://x.co' }, false],
    [{ EXPO_PUBLIC_SUPABASE_URL: ' ', EXPO_PUBLIC_SUPABASE_ANON_KEY: 'k' }, false],
  ])('%j names a backend: %s', (env, named) => {
    expect(pageBackend(env)).toEqual(named ? { backendUrl: 'https://x.co', anonKey: 'k' } : null);
  });
});

describe('addPageCatalogueScript', () => {
  it("goes at the end of the page's head, once however often the export runs", async () => {
    const dist = await mkdtemp(path.join(os.tmpdir(), 'kavello-page-read-'));
    const page = path.join(dist, 'index.html');
    await writeFile(page, '<html><head><title>Kavello</title></head><body></body></html>');
    await addPageCatalogueScript(dist, BACKEND);
    await addPageCatalogueScript(dist, BACKEND);
    const html = await readFile(page, 'utf8');
    expect(html.match(/<script data-kavello-catalogue>/g)).toHaveLength(1);
    expect(html).toMatch(
      /<title>Kavello<\/title><script data-kavello-catalogue>[\s\S]*<\/script><\/head>/,
    );
  });

  it('refuses a page without a head, leaving it as it was', async () => {
    const dist = await mkdtemp(path.join(os.tmpdir(), 'kavello-page-read-'));
    await writeFile(path.join(dist, 'index.html'), '<p>no head</p>');
    await expect(addPageCatalogueScript(dist, BACKEND)).rejects.toThrow(/no <\/head>/);
    await expect(readFile(path.join(dist, 'index.html'), 'utf8')).resolves.toBe('<p>no head</p>');
  });
});
