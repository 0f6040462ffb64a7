// The photo picker, the image encoder and the id maker, handed over when asked for. On a phone
// they are in the one bundle; the browser's form fetches them on first use instead.
import * as Crypto from 'expo-crypto';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

export const imagePicker = (): Promise<typeof ImagePicker> => Promise.resolve(ImagePicker);
export const imageManipulator = (): Promise<typeof ImageManipulator> =>
  Promise.resolve(ImageManipulator);
export const crypto = (): Promise<typeof Crypto> => Promise.resolve(Crypto);
