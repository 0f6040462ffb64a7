import { act, renderHook, waitFor } from '@testing-library/react-native';

import { startCatalogueRead, useCatalogue } from '@/services/catalogue';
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
    const { result } = renderHook(() => useCatalogue());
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
    const { result } = renderHook(() => useCatalogue());
    await act(async () => read.page('a'));
    await act(async () => read.fail(new Error('offline')));

    expect(ids(result.current.styles)).toEqual(['a']);
    expect(result.current.loadError).toBe('Something went wrong. Please try again.');
  });

  it('pages of a read that a refresh replaced are dropped when they arrive', async () => {
    const first = pagedRead();
    const { result } = renderHook(() => useCatalogue());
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

describe('the catalogue read started ahead of the home tab', () => {
  it('is the home tab first load: one request, its answer shown; a retry asks again', async () => {
    fetchLiveStyles.mockResolvedValueOnce([style('early')]).mockResolvedValueOnce([style('again')]);
    startCatalogueRead();
    startCatalogueRead();
    const view = renderHook(() => useCatalogue());

    await waitFor(() => expect(view.result.current.styles).toEqual([style('early')]));
    expect(fetchLiveStyles).toHaveBeenCalledTimes(1);

    act(() => view.result.current.retry());
    await waitFor(() => expect(view.result.current.styles).toEqual([style('again')]));
    expect(fetchLiveStyles).toHaveBeenCalledTimes(2);
  });

  it('hands the home tab the pages that came before it, then the rest as they come', async () => {
    const read = pagedRead();
    startCatalogueRead();
    read.page('a');
    const { result } = renderHook(() => useCatalogue());
    await waitFor(() => expect(ids(result.current.styles)).toEqual(['a']));
    expect(result.current.loading).toBe(false);

    await act(async () => read.page('b'));
    expect(ids(result.current.styles)).toEqual(['a', 'b']);
    await act(async () => read.end());
    expect([ids(result.current.styles), fetchLiveStyles.mock.calls.length]).toEqual([
      ['a', 'b'],
      1,
    ]);
  });

  it('that failed, shows its failure on the home tab', async () => {
    fetchLiveStyles.mockRejectedValueOnce(new Error('TypeError: Network request failed'));
    startCatalogueRead();
    const view = renderHook(() => useCatalogue());
    await waitFor(() => expect(view.result.current.loadError).not.toBeNull());
    expect(fetchLiveStyles).toHaveBeenCalledTimes(1);
  });

  it('is not taken by a home tab that comes much later (the consent screen first)', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    fetchLiveStyles.mockResolvedValueOnce([style('old')]).mockResolvedValueOnce([style('fresh')]);
    startCatalogueRead();
    now.mockReturnValue(1_000_000 + 60_000);
    const view = renderHook(() => useCatalogue());
    await waitFor(() => expect(view.result.current.styles).toEqual([style('fresh')]));
    now.mockRestore();
  });
});
