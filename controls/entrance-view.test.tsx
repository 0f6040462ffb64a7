import { entranceDelay } from './entrance-view';

describe('entranceDelay', () => {
  it.each([
    [0, 0],
    [1, 45],
    [8, 360],
    [9, 360],
    [30, 360],
  ])('card %i starts after %i ms', (index, delay) => {
    expect(entranceDelay(index)).toBe(delay);
  });
});
