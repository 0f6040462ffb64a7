import { render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { RemoteImage } from './remote-image';

describe('RemoteImage', () => {
  it('loads the address through the memory and disk caches and fades it in', () => {
    const uri = 'https://cdn.example.test/selfies/a.jpg?token=1';
    render(<RemoteImage uri={uri} accessibilityLabel="Your selfie" />);

    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri });
    expect(image.props.cachePolicy).toBe('memory-disk');
    expect(image.props.transition).toBe(200);
    expect(image.props.contentFit).toBe('cover');
    expect(screen.getByRole('image', { name: 'Your selfie' })).toBeOnTheScreen();
  });

  it.each([undefined, null, ''])('draws only the placeholder for the address %p', (uri) => {
    render(<RemoteImage uri={uri} />);
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });

  it('is no element of its own for the screen reader without a label', () => {
    render(<RemoteImage uri="https://cdn.example.test/a.jpg" />);
    expect(screen.queryByRole('image')).toBeNull();
  });
});
