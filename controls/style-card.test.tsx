import { render, renderAsync, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { StyleCard, type StyleCardStyle } from './style-card';

const rooftop: StyleCardStyle = {
  id: 'golden_hour_rooftop_v1',
  title: { en: 'Rooftop glow', es: 'Brillo en la azotea' },
  category: 'golden_hour',
  preview_url: 'https://cdn.example.test/previews/golden_hour_rooftop_v1.jpg?v=2',
};

function previewHeight(cardWidth: number) {
  const { aspectRatio } = StyleSheet.flatten(screen.getByTestId('style-card-preview').props.style);
  return cardWidth / aspectRatio;
}

describe('StyleCard', () => {
  it.each`
    size        | height
    ${'tall'}   | ${224}
    ${'square'} | ${168}
  `('a $size card 168 wide has a preview $height high', ({ size, height }) => {
    render(<StyleCard style={rooftop} size={size} />);
    expect(previewHeight(168)).toBe(height);
  });

  it('is a button named by its title and runs its action on a tap', async () => {
    const onPress = jest.fn();
    render(<StyleCard style={rooftop} onPress={onPress} />);

    await userEvent.press(screen.getByRole('button', { name: 'Rooftop glow' }));

    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Golden Hour')).toBeOnTheScreen();
  });

  it('without a preview address shows the title in the placeholder as well', async () => {
    await renderAsync(<StyleCard style={{ ...rooftop, preview_url: '' }} />);
    expect(screen.getAllByText('Rooftop glow')).toHaveLength(2);
  });

  it.each`
    category                | line
    ${'coffee_shop_window'} | ${'Coffee Shop Window'}
    ${'y2k_digicam'}        | ${'Y2K Digicam'}
    ${'y2k_disposable'}     | ${'Y2k Disposable'}
  `('shows the category $category as "$line"', ({ category, line }) => {
    render(<StyleCard style={{ ...rooftop, category }} />);
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  it('is titled by its id when the style has no usable title', () => {
    render(<StyleCard style={{ ...rooftop, title: {} }} />);
    expect(screen.getByRole('button', { name: 'golden_hour_rooftop_v1' })).toBeOnTheScreen();
  });
});
