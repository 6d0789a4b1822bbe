// expo-image-manipulator draws on a canvas in the browser; the size comes from an image element.
import { ImageManipulator as Manipulator, SaveFormat } from 'expo-image-manipulator';

import type { ImageManipulator } from './imageManipulator';

export const imageManipulator: ImageManipulator = {
  imageSize(uri) {
    return new Promise((resolve, reject) => {
      const image = new window.Image();
      image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
      image.onerror = () => reject(new Error('Could not read the image size'));
      // Set after both handlers, so neither event can fire unheard.
      image.src = uri;
    });
  },
  async toJpeg(uri, options = {}) {
    const context = Manipulator.manipulate(uri);
    // Edits apply in call order, so cropping before the resize keeps the rectangle in source
    // pixels.
    if (options.crop) context.crop(options.crop);
    // A side left null follows the aspect ratio: 1000x500 resized to width 200 becomes 200x100.
    if (options.resize) context.resize({ width: options.resize.width ?? null, height: options.resize.height ?? null });
    const image = await context.renderAsync();
    // Only a missing compress becomes 0.9; an explicit 0 is kept.
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: options.compress ?? 0.9, base64: !!options.base64 });
    return { uri: saved.uri, width: saved.width, height: saved.height, ...(saved.base64 ? { base64: saved.base64 } : {}) };
  },
};
