import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import { AppColumn } from './app-column';
import { useColumnWidth } from './window-fit';

jest.mock('expo-router', () => ({ usePathname: jest.fn() }));
const { usePathname } = jest.requireMock('expo-router') as { usePathname: jest.Mock };

function ColumnWidth() {
  return <Text>{`column ${useColumnWidth()}`}</Text>;
}

const before = Dimensions.get('window');
afterEach(() => act(() => Dimensions.set({ window: before })));

describe('AppColumn', () => {
  it.each`
    window  | path             | mainOpen | width
    ${390}  | ${'/'}           | ${true}  | ${390}
    ${800}  | ${'/'}           | ${true}  | ${640}
    ${1023} | ${'/result'}     | ${true}  | ${640}
    ${1440} | ${'/'}           | ${true}  | ${1280}
    ${1100} | ${'/photos'}     | ${true}  | ${1100}
    ${1440} | ${'/result'}     | ${true}  | ${1280}
    ${1440} | ${'/generate'}   | ${true}  | ${640}
    ${1440} | ${'/style/a'}    | ${true}  | ${640}
    ${1440} | ${'/'}           | ${false} | ${640}
    ${1440} | ${'/ai-consent'} | ${false} | ${1280}
  `(
    'a $window-wide window at $path (main open: $mainOpen) gives a $width-wide column',
    ({ window, path, mainOpen, width }) => {
      act(() => Dimensions.set({ window: { ...before, width: window } }));
      usePathname.mockReturnValue(path);
      render(
        <AppColumn mainOpen={mainOpen}>
          <ColumnWidth />
        </AppColumn>,
      );
      expect(screen.getByText(`column ${width}`)).toBeOnTheScreen();
    },
  );
});
