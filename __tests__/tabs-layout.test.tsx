/*
 * Mounts the tab layout with placeholder screens and checks the buttons' labels, which one is
 * selected and what a tap does. Each test opens at a given address, waits for that tab's text and
 * then reads the buttons, so selection is checked against a tab known to be showing.
 */
import { userEvent } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import TabsLayout from '@/screens/(tabs)/_layout';

/**
 * Builds a separate component for each route whose text names it, for example "photos screen", so
 * a test can tell which tab is open.
 */
const placeholder = (name: string) =>
  function Placeholder() {
    return <Text>{`${name} screen`}</Text>;
  };

function setup(initialUrl: string) {
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      '(tabs)/_layout': TabsLayout,
      '(tabs)/index': placeholder('home'),
      '(tabs)/photos': placeholder('photos'),
      '(tabs)/settings': placeholder('settings'),
    },
    { initialUrl },
  );
}

describe('TabsLayout', () => {
  it('shows three tab buttons read as Home, My Photos and Settings, the open one selected', async () => {
    setup('/photos');

    expect(await screen.findByText('photos screen')).toBeOnTheScreen();
    const buttons = ['Home', 'My Photos', 'Settings'].map((name) =>
      screen.getByRole('button', { name }),
    );
    // The order follows the names above, so the true in the middle belongs to My Photos.
    expect(buttons.map((button) => button.props.accessibilityState?.selected)).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('tapping the home tab from the photos tab selects home', async () => {
    const { getPathname } = setup('/photos');
    await screen.findByText('photos screen');

    await userEvent.press(screen.getByRole('button', { name: 'Home' }));

    expect(await screen.findByText('home screen')).toBeOnTheScreen();
    // The group name in parentheses is not part of the address, so the index tab is simply "/".
    expect(getPathname()).toBe('/');
    expect(screen.getByRole('button', { name: 'Home' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'My Photos' })).not.toBeSelected();
  });

  it('tapping the selected tab changes nothing', async () => {
    const { getPathname } = setup('/settings');
    await screen.findByText('settings screen');

    await userEvent.press(screen.getByRole('button', { name: 'Settings' }));

    expect(getPathname()).toBe('/settings');
    expect(screen.getByRole('button', { name: 'Settings' })).toBeSelected();
  });
});
