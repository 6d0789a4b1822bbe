/*
 * Measures images with React Native's Image, and crops, scales and re-encodes them as JPEG with
 * expo-image-manipulator. toJpeg queues its edits on one context, renders them together and saves
 * the result.
 */
import { ImageManipulator as Manipulator, SaveFormat } from 'expo-image-manipulator';
import { Image } from 'react-native';

import type { ImageManipulator } from './imageManipulator';

export const imageManipulator: ImageManipulator = {
  imageSize(uri) {
    return new Promise((resolve, reject) => {
      Image.getSize(
        uri,
        (width, height) => resolve({ width, height }),
        (error) => reject(error instanceof Error ? error : new Error('Could not read the image size')),
      );
    });
  },
  async toJpeg(uri, options = {}) {
    const context = Manipulator.manipulate(uri);
    // The crop comes first, so its rectangle is in unscaled pixels: a 400x400 crop resized to
    // width 200 gives 200x200.
    if (options.crop) context.crop(options.crop);
    if (options.resize) context.resize({ width: options.resize.width ?? null, height: options.resize.height ?? null });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: options.compress ?? 0.9, base64: !!options.base64 });
    return { uri: saved.uri, width: saved.width, height: saved.height, ...(saved.base64 ? { base64: saved.base64 } : {}) };
  },
};
