import { act, cleanup, renderHook } from '@/test/hook-renderer';

import { useGrowingList } from './growing-list';

const numbers = (count: number) => Array.from({ length: count }, (_, index) => index);
// Each idle moment draws one slice, whose next wait starts once it is drawn.
const idleMoments = (count: number) => {
  for (let moment = 0; moment < count; moment += 1) act(() => jest.runOnlyPendingTimers());
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  cleanup();
  jest.useRealTimers();
});

describe('useGrowingList', () => {
  it('draws the first ones at once, then the rest a slice per idle moment', () => {
    const items = numbers(60);
    const { result } = renderHook(() => useGrowingList(items, 6));
    expect(result.current).toEqual(numbers(6));

    idleMoments(1);
    expect(result.current).toEqual(numbers(30));

    idleMoments(2);
    expect(result.current).toBe(items);
  });

  it('draws a short list whole at once, and a longer one that replaces it from its start', () => {
    const { result, rerender } = renderHook(
      ({ items }: { items: number[] }) => useGrowingList(items, 6),
      {
        initialProps: { items: numbers(4) },
      },
    );
    expect(result.current).toEqual(numbers(4));

    const longer = numbers(40);
    rerender({ items: longer });
    expect(result.current).toEqual(numbers(6));
    idleMoments(2);
    expect(result.current).toBe(longer);
  });
});
