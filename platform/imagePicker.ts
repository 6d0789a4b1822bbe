// The photo library picker and the camera, with their permission requests. This plain-Node
// variant is the test double: it records calls and answers from scripts.

export interface PickedImage {
  uri: string;
  fileName: string | null;
  mimeType: string | null;
  /** Pixel size, or null when the platform did not report it. */
  width: number | null;
  height: number | null;
}

export interface ImagePickOptions {
  /** JPEG quality from 0 to 1. */
  quality: number;
}

export interface ImagePicker {
  /** Asks for photo library access; true when granted. */
  requestLibraryPermission(): Promise<boolean>;
  /** Asks for camera access; true when granted. */
  requestCameraPermission(): Promise<boolean>;
  /** One image from the library (no Base64 data), or null when cancelled. */
  pickFromLibrary(options: ImagePickOptions): Promise<PickedImage | null>;
  /** One photo from the camera, or null when cancelled. */
  takePhoto(options: ImagePickOptions): Promise<PickedImage | null>;
}

type Answer = PickedImage | null | Error;

export interface ImagePickerDouble extends ImagePicker {
  readonly calls: { op: keyof ImagePicker; options?: ImagePickOptions }[];
  libraryPermission: boolean;
  cameraPermission: boolean;
  /** Answers of the library and the camera, in order; an empty script answers as a cancel. */
  readonly libraryScript: Answer[];
  readonly cameraScript: Answer[];
  reset(): void;
}

const answer = async (script: Answer[]) => {
  const next = script.shift() ?? null;
  if (next instanceof Error) throw next;
  return next;
};

export function createImagePickerDouble(): ImagePickerDouble {
  const double: ImagePickerDouble = {
    calls: [],
    libraryPermission: true,
    cameraPermission: true,
    libraryScript: [],
    cameraScript: [],
    async requestLibraryPermission() {
      double.calls.push({ op: 'requestLibraryPermission' });
      return double.libraryPermission;
    },
    async requestCameraPermission() {
      double.calls.push({ op: 'requestCameraPermission' });
      return double.cameraPermission;
    },
    async pickFromLibrary(options) {
      double.calls.push({ op: 'pickFromLibrary', options });
      return answer(double.libraryScript);
    },
    async takePhoto(options) {
      double.calls.push({ op: 'takePhoto', options });
      return answer(double.cameraScript);
    },
    reset() {
      double.calls.length = 0;
      double.libraryScript.length = 0;
      double.cameraScript.length = 0;
      double.libraryPermission = true;
      double.cameraPermission = true;
    },
  };
  return double;
}

export const imagePickerDouble = createImagePickerDouble();
export const imagePicker: ImagePicker = imagePickerDouble;
