import { takePageCatalogueRead } from '@/features/home/page-catalogue-read';
import { config } from '@/services/config';
import { PAGE_CATALOGUE_GLOBAL } from '@/services/style-columns';
import type { StyleRecord } from '@/services/styles';

jest.mock('@/services/supabase', () => ({ supabase: {} }));
jest.mock('@/services/styles', () => ({
  ...jest.requireActual('@/services/styles'),
  fetchLiveStyles: jest.fn(),
}));

const { fetchLiveStyles } = jest.requireMock('@/services/styles') as { fetchLiveStyles: jest.Mock };

const style = (id: string) =>
  ({ id, sort_weight: 1, category: 'polaroid', editor_choice: false }) as StyleRecord;

function pageRead(rows: Promise<unknown>, backendUrl: unknown = config.supabaseUrl): void {
  // The page's own failure is handled by whoever takes it; this one is never left unhandled.
  rows.catch(() => undefined);
  Reflect.set(globalThis, PAGE_CATALOGUE_GLOBAL, { backendUrl, rows });
}

beforeEach(() => {
  fetchLiveStyles.mockReset();
  fetchLiveStyles.mockImplementation(async (_onRows: unknown, firstPage?: StyleRecord[]) => [
    ...(firstPage ?? []),
    style('app'),
  ]);
});

describe("taking over the exported page's catalogue read", () => {
  it('hands its rows to the read as the first page, once', async () => {
    const rows = [style('a'), style('b')];
    pageRead(Promise.resolve(rows));
    const read = takePageCatalogueRead();
    const onRows = jest.fn();

    await expect(read?.(onRows)).resolves.toEqual([...rows, style('app')]);
    expect(fetchLiveStyles).toHaveBeenCalledWith(onRows, rows);
    expect(takePageCatalogueRead()).toBeNull();
  });

  it.each([
    ['failed', Promise.reject(new Error('catalogue read refused: 500'))],
    ['answered no list', Promise.resolve({ message: 'not a list' })],
    ['answered rows that are no styles', Promise.resolve([{ id: 7 }])],
  ])('that %s, leaves the whole read to the app', async (_case, rows) => {
    pageRead(rows);
    const onRows = jest.fn();
    await expect(takePageCatalogueRead()?.(onRows)).resolves.toEqual([style('app')]);
    expect(fetchLiveStyles).toHaveBeenCalledWith(onRows);
  });

  it.each([
    ['none was begun', () => Reflect.deleteProperty(globalThis, PAGE_CATALOGUE_GLOBAL)],
    ['it read another backend', () => pageRead(Promise.resolve([]), 'https://other.example')],
    ['the page left something else', () => Reflect.set(globalThis, PAGE_CATALOGUE_GLOBAL, 1)],
  ])('is nothing when %s', (_case, leave) => {
    leave();
    expect(takePageCatalogueRead()).toBeNull();
  });
});
