import { renderAsync, screen, userEvent, within } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import type { BottomTabBarProps } from 'expo-router/js-tabs';

import { AppIcons } from '@/controls/app-icons';
import { colors } from '@/theme';

import { FloatingTabBar, tabGlyph } from './floating-tab-bar';

const ROUTES = [
  { key: 'index-1', name: 'index', title: 'Home' },
  { key: 'photos-1', name: 'photos', title: 'My Photos' },
  { key: 'settings-1', name: 'settings', title: undefined },
];

async function setup({ selected = 0, prevented = false } = {}) {
  const emit = jest.fn(() => ({ defaultPrevented: prevented }));
  const navigate = jest.fn();
  const props = {
    state: { index: selected, routes: ROUTES.map(({ key, name }) => ({ key, name })) },
    descriptors: Object.fromEntries(ROUTES.map(({ key, title }) => [key, { options: { title } }])),
    navigation: { emit, navigate },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  } as unknown as BottomTabBarProps;
  await renderAsync(<FloatingTabBar {...props} />);
  return { emit, navigate };
}

describe('FloatingTabBar', () => {
  it('names each button by its title, else its route name, and marks the selected one', async () => {
    await setup({ selected: 1 });

    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual([
      'Home',
      'My Photos',
      'settings',
    ]);
    expect(screen.getByRole('button', { name: 'My Photos' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Home' })).not.toBeSelected();
  });

  it.each`
    case                                    | selected | prevented | tap            | navigated
    ${'an unselected tab'}                  | ${0}     | ${false}  | ${'My Photos'} | ${'photos'}
    ${'an unselected tab, press cancelled'} | ${0}     | ${true}   | ${'My Photos'} | ${undefined}
    ${'the selected tab'}                   | ${1}     | ${false}  | ${'My Photos'} | ${undefined}
  `('tapping $case emits a cancellable "tabPress" and navigates only if allowed', async (row) => {
    const { emit, navigate } = await setup(row);

    await userEvent.press(screen.getByRole('button', { name: row.tap }));

    expect(emit).toHaveBeenCalledWith({
      type: 'tabPress',
      target: 'photos-1',
      canPreventDefault: true,
    });
    if (row.navigated) expect(navigate).toHaveBeenCalledWith(row.navigated);
    else expect(navigate).not.toHaveBeenCalled();
  });

  it('draws only the selected icon in white, inside the gradient circle', async () => {
    await setup({ selected: 1 });

    const icons = screen.UNSAFE_getAllByType(AppIcons);
    expect(icons.map((icon) => [icon.props.name, icon.props.color])).toEqual([
      ['sparkles', colors.textTertiary],
      ['images', colors.textInverse],
      ['settings', colors.textTertiary],
    ]);
    expect(screen.UNSAFE_getAllByType(LinearGradient)).toHaveLength(1);
    expect(
      within(screen.getByRole('button', { name: 'My Photos' })).UNSAFE_getByType(LinearGradient),
    ).toBeTruthy();
  });

  it('spans the full width but lets touches beside the bar through to the screen', async () => {
    await setup();
    expect(screen.root).toHaveStyle({
      position: 'absolute',
      left: 0,
      right: 0,
      pointerEvents: 'box-none',
    });
  });
});

describe('tabGlyph', () => {
  it.each`
    route         | glyph
    ${'index'}    | ${'sparkles'}
    ${'photos'}   | ${'images'}
    ${'settings'} | ${'settings'}
    ${'unknown'}  | ${'sparkles'}
  `('draws the $route tab with the Ionicons glyph "$glyph"', ({ route, glyph }) => {
    expect(tabGlyph(route)).toBe(glyph);
  });
});
