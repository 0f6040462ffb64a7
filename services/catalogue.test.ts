import { act, renderHook, waitFor } from '@testing-library/react-native';

import { startCatalogueRead, useCatalogue } from '@/services/catalogue';
import { fetchLiveStyles, type StyleRecord } from '@/services/styles';

jest.mock('@/services/styles', () => ({ fetchLiveStyles: jest.fn() }));

const read = jest.mocked(fetchLiveStyles);
const style = (id: string) => ({ id }) as StyleRecord;

beforeEach(() => read.mockReset());

describe('the catalogue read started ahead of the home tab', () => {
  it('is the home tab first load: one request, its answer shown; a retry asks again', async () => {
    read.mockResolvedValueOnce([style('early')]).mockResolvedValueOnce([style('again')]);
    startCatalogueRead();
    startCatalogueRead();
    const view = renderHook(() => useCatalogue());

    await waitFor(() => expect(view.result.current.styles).toEqual([style('early')]));
    expect(read).toHaveBeenCalledTimes(1);

    act(() => view.result.current.retry());
    await waitFor(() => expect(view.result.current.styles).toEqual([style('again')]));
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('that failed, shows its failure on the home tab', async () => {
    read.mockRejectedValueOnce(new Error('TypeError: Network request failed'));
    startCatalogueRead();
    const view = renderHook(() => useCatalogue());
    await waitFor(() => expect(view.result.current.loadError).not.toBeNull());
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('is not taken by a home tab that comes much later (the consent screen first)', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    read.mockResolvedValueOnce([style('old')]).mockResolvedValueOnce([style('fresh')]);
    startCatalogueRead();
    now.mockReturnValue(1_000_000 + 60_000);
    const view = renderHook(() => useCatalogue());
    await waitFor(() => expect(view.result.current.styles).toEqual([style('fresh')]));
    now.mockRestore();
  });
});
