// The screens are drawn under the splash's exit fade, so that their first draw overlaps the fade
// instead of following it; until the splash has finished they are neither seen nor reached
// (`visibility: hidden` also takes them out of focus order and the accessibility tree).
import type { ViewProps, ViewStyle } from 'react-native';

// The browser's own visibility, which React Native's style types do not name.
const HIDDEN = { visibility: 'hidden' } as unknown as ViewStyle;

export const UNDER_SPLASH: ViewProps = { style: HIDDEN };
