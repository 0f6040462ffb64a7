// For screen tests that mock `@/services/alerts`: press a button of the last alert shown, as
// the user would in the platform's dialog.
import { act } from '@testing-library/react-native';

import type { AlertButton } from '@/services/alert-types';

export async function answerLastAlert(showAlert: jest.Mock, text: string): Promise<void> {
  const buttons = (showAlert.mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
  const button = buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`the last alert has no button "${text}"`);
  await act(async () => button.onPress?.());
}
