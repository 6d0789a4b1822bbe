// The image manipulator: crop and re-encode as JPEG, and the size of an image. This plain-Node
// variant is the test double: it records calls and answers from a script.

export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export interface JpegOptions {
  crop?: CropRect;
  /** Scales to this width or height (the other follows the aspect ratio). */
  resize?: { width?: number; height?: number };
  /** JPEG quality from 0 to 1. */
  compress?: number;
  base64?: boolean;
}

export interface ManipulatedImage {
  uri: string;
  width: number;
  height: number;
  base64?: string;
}

export interface ImageManipulator {
  imageSize(uri: string): Promise<{ width: number; height: number }>;
  toJpeg(uri: string, options?: JpegOptions): Promise<ManipulatedImage>;
}

export interface ImageManipulatorDouble extends ImageManipulator {
  readonly calls: { op: 'imageSize' | 'toJpeg'; uri: string; options?: JpegOptions }[];
  /** Sizes by address; unknown addresses fail like an unreadable image. */
  readonly sizes: Map<string, { width: number; height: number }>;
  failWith: Error | null;
  reset(): void;
}

export function createImageManipulatorDouble(): ImageManipulatorDouble {
  const double: ImageManipulatorDouble = {
    calls: [],
    sizes: new Map(),
    failWith: null,
    async imageSize(uri) {
      double.calls.push({ op: 'imageSize', uri });
      if (double.failWith) throw double.failWith;
      const size = double.sizes.get(uri);
      if (!size) throw new Error(`Could not read the image ${uri.slice(0, 40)}`);
      return size;
    },
    async toJpeg(uri, options) {
      double.calls.push({ op: 'toJpeg', uri, options });
      if (double.failWith) throw double.failWith;
      const size = options?.crop ?? double.sizes.get(uri) ?? { width: 1, height: 1 };
      const out = `${uri}.jpg`;
      double.sizes.set(out, { width: size.width, height: size.height });
      return { uri: out, width: size.width, height: size.height, ...(options?.base64 ? { base64: '/9j/' } : {}) };
    },
    reset() {
      double.calls.length = 0;
      double.sizes.clear();
      double.failWith = null;
    },
  };
  return double;
}

export const imageManipulatorDouble = createImageManipulatorDouble();
export const imageManipulator: ImageManipulator = imageManipulatorDouble;
