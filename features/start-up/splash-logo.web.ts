// In a browser the logo is the picture the page itself preloads and draws before any code runs
// (public/index.html), so the app's splash finds it already loaded.
import type { ImageSourcePropType } from 'react-native';

export const SPLASH_LOGO: ImageSourcePropType = {
  uri: '/splash-icon-480.webp',
  width: 480,
  height: 480,
};
