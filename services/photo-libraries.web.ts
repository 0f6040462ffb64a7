// In a browser the photo picker, the image encoder and the id maker are fetched on first use:
// no screen needs them at start, and they would otherwise sit in the bundle every screen loads.
export const imagePicker = () => import('expo-image-picker');
export const imageManipulator = () => import('expo-image-manipulator');
export const crypto = () => import('expo-crypto');
