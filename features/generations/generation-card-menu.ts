// A My Photos card's actions as a long press, the screen reader's named actions and, in a
// browser, the context menu all reach them.
import { type AccessibilityActionEvent, Platform } from 'react-native';

import { t } from '@/i18n';
import { showAlert } from '@/services/alerts';

export type GenerationCardAction = {
  name: 'report' | 'delete' | 'cancel';
  label: string;
  destructive?: boolean;
  /** Asks for confirmation itself. */
  run: () => void;
};

type BrowserMenu = { onContextMenu?: (event: { preventDefault: () => void }) => void };

export type GenerationCardMenu = {
  /** Opens the actions; nothing when there are none. */
  open: () => void;
  runNamed: (event: AccessibilityActionEvent) => void;
  browserMenu: BrowserMenu;
};

export function generationCardMenu(
  title: string,
  offered: readonly GenerationCardAction[],
): GenerationCardMenu {
  // One action is its own confirmation; several are offered in a choice first.
  const open = () => {
    const [only, ...others] = offered;
    if (only === undefined) return;
    if (others.length === 0) {
      only.run();
      return;
    }
    showAlert(title, undefined, [
      { text: t('common.cancel'), style: 'cancel' },
      ...offered.map((action) => ({
        text: action.label,
        style: action.destructive ? ('destructive' as const) : ('default' as const),
        onPress: action.run,
      })),
    ]);
  };
  const runNamed = (event: AccessibilityActionEvent) =>
    offered.find((action) => action.name === event.nativeEvent.actionName)?.run();
  // The browser's long press is a mouse hold; its context menu (right click, the menu key,
  // Shift+F10) reaches the same choice from the keyboard too.
  const browserMenu: BrowserMenu =
    Platform.OS === 'web' && offered.length > 0
      ? {
          onContextMenu: (event) => {
            event.preventDefault();
            open();
          },
        }
      : {};
  return { open, runNamed, browserMenu };
}
