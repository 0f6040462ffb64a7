import { act, renderHook } from '@testing-library/react-native';

import { useCatalogue } from '@/features/home/catalogue-query';
import { ScreenQueries } from '@/features/server-data/screen-queries';
import type { StyleRecord } from '@/services/styles';

jest.mock('@/services/supabase', () => ({ supabase: {} }));
jest.mock('@/services/styles', () => ({
  ...jest.requireActual('@/services/styles'),
  fetchLiveStyles: jest.fn(),
}));

const { fetchLiveStyles } = jest.requireMock('@/services/styles') as { fetchLiveStyles: jest.Mock };

const style = (id: string) => ({ id, sort_weight: 0 }) as StyleRecord;

/** A catalogue read whose pages the test hands over one at a time. */
function pagedRead() {
  let onRows: (soFar: StyleRecord[]) => void = () => undefined;
  let finish: (all: StyleRecord[]) => void = () => undefined;
  let fail: (failure: Error) => void = () => undefined;
  fetchLiveStyles.mockImplementationOnce((rows: typeof onRows) => {
    onRows = rows;
    return new Promise<StyleRecord[]>((done, failed) => {
      finish = done;
      fail = failed;
    });
  });
  const soFar: StyleRecord[] = [];
  return {
    page: (...ids: string[]) => {
      soFar.push(...ids.map(style));
      onRows([...soFar]);
    },
    end: () => finish([...soFar]),
    fail: (failure: Error) => fail(failure),
  };
}

const ids = (styles: StyleRecord[]) => styles.map((item) => item.id);

beforeEach(() => fetchLiveStyles.mockReset());

describe('useCatalogue', () => {
  it('draws the first page as soon as it arrives, then the whole catalogue', async () => {
    const read = pagedRead();
    const { result } = renderHook(() => useCatalogue(), { wrapper: ScreenQueries });
    expect(result.current.loading).toBe(true);

    await act(async () => read.page('a', 'b'));
    expect([result.current.loading, ids(result.current.styles)]).toEqual([false, ['a', 'b']]);

    await act(async () => read.page('c'));
    await act(async () => read.end());
    expect(ids(result.current.styles)).toEqual(['a', 'b', 'c']);
    expect(result.current.loadError).toBeNull();
  });

  it('a failure after the first page keeps its rows beside the message', async () => {
    const read = pagedRead();
    const { result } = renderHook(() => useCatalogue(), { wrapper: ScreenQueries });
    await act(async () => read.page('a'));
    await act(async () => read.fail(new Error('offline')));

    expect(ids(result.current.styles)).toEqual(['a']);
    expect(result.current.loadError).toBe('Something went wrong. Please try again.');
  });

  it('pages of a read that a refresh replaced are dropped when they arrive', async () => {
    const first = pagedRead();
    const { result } = renderHook(() => useCatalogue(), { wrapper: ScreenQueries });
    await act(async () => first.page('old'));
    const second = pagedRead();
    act(() => result.current.refresh());
    await act(async () => second.page('new'));

    await act(async () => first.page('late'));
    await act(async () => first.end());
    expect(ids(result.current.styles)).toEqual(['new']);
    expect(result.current.refreshing).toBe(true);

    await act(async () => second.end());
    expect([ids(result.current.styles), result.current.refreshing]).toEqual([['new'], false]);
  });
});
