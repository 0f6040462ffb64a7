import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { afterFirstPictures } from './first-pictures';
import { RemoteImage } from './remote-image';

const URI = 'https://cdn.example.test/selfies/a.jpg?token=1';

/** Whether work waiting for the first screen's pictures has been let go. */
function laterWork() {
  const then = jest.fn();
  const cancel = afterFirstPictures(then, 60_000);
  return {
    released: () => then.mock.calls.length > 0,
    cancel,
  };
}

describe('RemoteImage', () => {
  it('shows the picture at its address, named for the screen reader', () => {
    render(<RemoteImage uri={URI} accessibilityLabel="Your selfie" />);

    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: URI });
    expect(screen.getByRole('image', { name: 'Your selfie' })).toBeOnTheScreen();
  });

  it.each([undefined, null, ''])('draws only the placeholder for the address %p', (uri) => {
    render(<RemoteImage uri={uri} />);
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });

  it('is no element of its own for the screen reader without a label', () => {
    render(<RemoteImage uri={URI} />);
    expect(screen.queryByRole('image')).toBeNull();
  });

  // A first-screen picture that never let go would hold back every later screen's code; one
  // that did not wait would share the network with it.
  it.each([
    ['loads', 'load'],
    ['fails', 'error'],
  ])('on the first screen, holds back later work until it %s', (_case, answer) => {
    render(<RemoteImage uri={URI} priority="first" />);
    const later = laterWork();
    expect(later.released()).toBe(false);

    fireEvent(screen.UNSAFE_getByType(Image), answer);

    expect(later.released()).toBe(true);
    later.cancel();
  });

  it('on the first screen, lets later work go when it leaves before an answer', () => {
    const { unmount } = render(<RemoteImage uri={URI} priority="first" />);
    const later = laterWork();

    unmount();

    expect(later.released()).toBe(true);
    later.cancel();
  });

  it.each([
    ['a picture further down', 'later' as const, URI],
    ['a first-screen placeholder without an address', 'first' as const, ''],
  ])('holds nothing back for %s', (_case, priority, uri) => {
    render(<RemoteImage uri={uri} priority={priority} />);
    const later = laterWork();
    expect(later.released()).toBe(true);
    later.cancel();
  });
});
