// The splash logo at the size it is drawn: 160 points, three pixels to the point.
import type { ImageSourcePropType } from 'react-native';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles images it sees required
export const SPLASH_LOGO: ImageSourcePropType = require('../../assets/splash-icon-480.png');
