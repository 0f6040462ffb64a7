import { act, renderHook, waitFor } from '@testing-library/react-native';

import { useCatalogue } from '@/features/home/catalogue-query';
import { startCatalogueRead } from '@/features/home/early-catalogue-read';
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

describe('the catalogue read started ahead of the home tab', () => {
  const home = () => renderHook(() => useCatalogue(), { wrapper: ScreenQueries });

  it('answered before the home mounts, is its first draw: no second request', async () => {
    fetchLiveStyles.mockResolvedValueOnce([style('early')]).mockResolvedValueOnce([style('again')]);
    startCatalogueRead();
    startCatalogueRead();
    await act(async () => undefined);
    const view = home();

    expect([ids(view.result.current.styles), view.result.current.loading]).toEqual([
      ['early'],
      false,
    ]);
    await act(async () => undefined);
    expect(fetchLiveStyles).toHaveBeenCalledTimes(1);

    act(() => view.result.current.retry());
    await waitFor(() => expect(ids(view.result.current.styles)).toEqual(['again']));
    expect(fetchLiveStyles).toHaveBeenCalledTimes(2);
  });

  it('still running, hands the home the pages that came before it, then the rest', async () => {
    const read = pagedRead();
    startCatalogueRead();
    read.page('a');
    const { result } = home();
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

  it('still running when a refresh comes, drops its late pages for the fresh read', async () => {
    const early = pagedRead();
    startCatalogueRead();
    const { result } = home();
    await act(async () => early.page('early'));
    const fresh = pagedRead();
    act(() => result.current.refresh());
    await act(async () => fresh.page('fresh'));
    await act(async () => early.page('late'));
    await act(async () => fresh.end());
    expect(ids(result.current.styles)).toEqual(['fresh']);
  });

  it.each([
    ['before the home mounts', true],
    ['after the home mounted', false],
  ])('that failed %s, shows its failure on the home', async (_when, failsFirst) => {
    const read = pagedRead();
    startCatalogueRead();
    if (failsFirst) read.fail(new Error('TypeError: Network request failed'));
    const view = home();
    if (!failsFirst)
      await act(async () => read.fail(new Error('TypeError: Network request failed')));
    await waitFor(() => expect(view.result.current.loadError).not.toBeNull());
    expect(fetchLiveStyles).toHaveBeenCalledTimes(1);
  });

  it('is taken by one home only, and not by one that comes much later', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    fetchLiveStyles
      .mockResolvedValueOnce([style('old')])
      .mockResolvedValueOnce([style('fresh')])
      .mockResolvedValueOnce([style('second')]);
    startCatalogueRead();
    now.mockReturnValue(1_000_000 + 60_000);
    const { result: late } = home();
    await waitFor(() => expect(ids(late.current.styles)).toEqual(['fresh']));
    now.mockRestore();
    const { result: next } = home();
    await waitFor(() => expect(ids(next.current.styles)).toEqual(['second']));
  });
});
