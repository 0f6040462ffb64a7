import { act, renderHook, waitFor } from '@testing-library/react-native';

import { useGenerationPages } from '@/services/generation-pages';
import { generationCursor, GENERATIONS_PAGE_SIZE } from '@/services/generations';
import { generationRecord } from '@/test/generation-record';

jest.mock('@/services/supabase', () => ({ supabase: {} }));
jest.mock('@/services/styles', () => ({
  ...jest.requireActual('@/services/styles'),
  fetchLiveStyles: jest.fn(),
}));
jest.mock('@/services/generations', () => ({
  ...jest.requireActual('@/services/generations'),
  fetchGenerations: jest.fn(),
  createOutputSignedUrls: jest.fn(),
}));

const { fetchLiveStyles } = jest.requireMock('@/services/styles') as { fetchLiveStyles: jest.Mock };
const { fetchGenerations, createOutputSignedUrls } = jest.requireMock(
  '@/services/generations',
) as Record<'fetchGenerations' | 'createOutputSignedUrls', jest.Mock>;

const pageOf = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, index) => generationRecord(`${prefix}${index}`));
/** The cursor after the last row of page `index` as `setup` answers it. */
const after = (index: number) => generationCursor(generationRecord(`p${index}-23`));

async function setup(...pages: number[]) {
  pages.forEach((count, index) =>
    fetchGenerations.mockResolvedValueOnce(pageOf(`p${index}-`, count)),
  );
  const view = renderHook(() => useGenerationPages());
  await act(() => view.result.current.load());
  return view;
}

beforeEach(() => {
  fetchGenerations.mockReset().mockResolvedValue([]);
  fetchLiveStyles.mockReset().mockResolvedValue([]);
  createOutputSignedUrls.mockReset().mockResolvedValue({});
});

describe('useGenerationPages: there is more only after a full page', () => {
  it.each([
    [0, false],
    [5, false],
    [GENERATIONS_PAGE_SIZE, true],
  ])(
    'a first page of %i rows: the end of the list asks for the next page: %s',
    async (rows, asks) => {
      const { result } = await setup(rows);
      expect(result.current.items).toHaveLength(rows);

      await act(() => result.current.loadNextPage());

      expect(fetchGenerations).toHaveBeenCalledTimes(asks ? 2 : 1);
      if (asks) expect(fetchGenerations).toHaveBeenLastCalledWith(after(0));
    },
  );

  it.each([
    [0, false],
    [5, false],
    [GENERATIONS_PAGE_SIZE, true],
  ])(
    'after a full page, a next page of %i rows: the end asks for a third page: %s',
    async (rows, asks) => {
      const { result } = await setup(GENERATIONS_PAGE_SIZE, rows);
      await act(() => result.current.loadNextPage());
      await waitFor(() => expect(result.current.items).toHaveLength(GENERATIONS_PAGE_SIZE + rows));

      await act(() => result.current.loadNextPage());

      expect(fetchGenerations).toHaveBeenCalledTimes(asks ? 3 : 2);
      if (asks) expect(fetchGenerations).toHaveBeenLastCalledWith(after(1));
    },
  );

  it.each([
    ['the first', 'p0-0'],
    ['the last', 'p0-23'],
  ])(
    'after deleting %s row of a full page, the next page is older than the page’s last row',
    async (_case, id) => {
      const { result } = await setup(GENERATIONS_PAGE_SIZE, 1);
      act(() => result.current.drop(id));

      await act(() => result.current.loadNextPage());

      expect(fetchGenerations).toHaveBeenLastCalledWith(after(0));
      expect(result.current.items.map((item) => item.id)).not.toContain(id);
      expect(result.current.items.at(-1)?.id).toBe('p1-0');
    },
  );

  it('a failed next page leaves the paging open, so the end tries that page again', async () => {
    const { result } = await setup(GENERATIONS_PAGE_SIZE);
    fetchGenerations.mockRejectedValueOnce(new Error('offline'));
    await act(() => result.current.loadNextPage());

    await act(() => result.current.loadNextPage());

    expect(fetchGenerations.mock.calls).toEqual([[], [after(0)], [after(0)]]);
  });
});
