import { photoShape } from '@/features/generations/photo-shape';

describe('photoShape', () => {
  it.each([
    ['3:4', 3 / 4],
    ['9:16', 9 / 16],
    ['1:1', 1],
    ['16:9', 16 / 9],
  ])('draws %s as its width over its height', (ratio, shape) => {
    expect(photoShape(ratio)).toBeCloseTo(shape);
  });

  // A shape of zero, a negative or an infinite one would draw a card of no height or none wide.
  it.each(['', '3', '3:', ':4', '0:4', '3:0', '-3:4', 'wide:tall', 'Infinity:1', '1:Infinity'])(
    'draws the unreadable ratio "%s" as 3:4',
    (ratio) => {
      expect(photoShape(ratio)).toBe(3 / 4);
    },
  );
});
