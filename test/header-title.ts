// The title that the native stack header of the top screen shows (the header is drawn natively,
// so its title is a prop of the header's configuration, not a text on the screen).
import { screen } from '@testing-library/react-native';

export function topHeaderTitle(): string | undefined {
  const headers = screen.UNSAFE_root.findAll(
    (node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig',
  );
  return headers.at(-1)?.props.title;
}
