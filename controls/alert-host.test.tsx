import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { currentAlerts, dismissAlert } from '@/services/alert-queue';
import { showAlert } from '@/services/alerts.web';

import { AlertHost } from './alert-host';

// The dialog element carries the alert's title as its label (its role is `alertdialog`).
function dialog() {
  return screen.queryByLabelText(/.+/, { exact: false });
}

afterEach(() => {
  for (const alert of currentAlerts()) dismissAlert(alert.id);
});

// The web build's dialog, driven through the web form of the alert service.
describe('AlertHost', () => {
  it('draws nothing while no alert is waiting', () => {
    render(<AlertHost />);
    expect(dialog()).not.toBeOnTheScreen();
  });

  it('shows the title, the message and the buttons in the given order', () => {
    render(<AlertHost />);
    act(() =>
      showAlert('Delete selfie?', 'This cannot be undone.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive' },
      ]),
    );

    expect(dialog()).toHaveProp('role', 'alertdialog');
    expect(dialog()).toHaveAccessibleName('Delete selfie?');
    expect(screen.getByText('This cannot be undone.')).toBeOnTheScreen();
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(2);
    expect(buttons[0]).toHaveTextContent('Cancel');
    expect(buttons[1]).toHaveTextContent('Delete');
  });

  it("closes and runs the pressed button's action, and only that one", () => {
    const cancel = jest.fn();
    const confirm = jest.fn();
    render(<AlertHost />);
    act(() =>
      showAlert('Sign out?', undefined, [
        { text: 'Cancel', style: 'cancel', onPress: cancel },
        { text: 'Sign out', style: 'destructive', onPress: confirm },
      ]),
    );

    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));

    expect(confirm).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(dialog()).not.toBeOnTheScreen();
  });

  it('offers a single dismiss button when the alert names none', () => {
    render(<AlertHost />);
    act(() => showAlert('Could not open the link', 'https://example.com/policy'));

    expect(screen.getByText('https://example.com/policy')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(dialog()).not.toBeOnTheScreen();
  });

  it('shows alerts raised together one after the other, in order', () => {
    render(<AlertHost />);
    act(() => {
      showAlert('First');
      showAlert('Second');
    });

    expect(dialog()).toHaveAccessibleName('First');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(dialog()).toHaveAccessibleName('Second');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(dialog()).not.toBeOnTheScreen();
  });

  // Escape in a browser, the back button on Android: the modal's close request.
  it.each([
    {
      kind: 'with a cancelling button answers like it',
      buttons: [
        { text: 'Delete', style: 'destructive' as const },
        { text: 'Cancel', style: 'cancel' as const },
      ],
      answered: 'Cancel',
    },
    { kind: 'with one button answers like it', buttons: [{ text: 'OK' }], answered: 'OK' },
    {
      kind: 'with two buttons and no cancelling one stays open',
      buttons: [{ text: 'Keep' }, { text: 'Delete', style: 'destructive' as const }],
      answered: null,
    },
  ])('a close request on an alert $kind', ({ buttons, answered }) => {
    const pressed: string[] = [];
    render(<AlertHost />);
    act(() =>
      showAlert(
        'Choose',
        undefined,
        buttons.map((button) => ({ ...button, onPress: () => pressed.push(button.text) })),
      ),
    );

    const requestClose: () => void = screen.UNSAFE_getByType(Modal).props.onRequestClose;
    act(() => requestClose());

    expect(pressed).toEqual(answered ? [answered] : []);
    if (answered) expect(dialog()).not.toBeOnTheScreen();
    else expect(dialog()).toHaveAccessibleName('Choose');
  });
});
