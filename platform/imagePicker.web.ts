// In the browser expo-image-picker opens a file input and gives blob: addresses with the
// image's natural size. Browsers ask no permission for a file input. A desktop browser has no
// camera capture, so the camera falls back to the photo picker.
import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker, PickedImage } from './imagePicker';

function pickedImage(result: ExpoImagePicker.ImagePickerResult): PickedImage | null {
  const asset = result.canceled ? null : result.assets?.[0];
  if (!asset?.uri) return null;
  const known = asset.width > 0 && asset.height > 0;
  return {
    uri: asset.uri,
    fileName: asset.fileName || asset.file?.name || null,
    mimeType: asset.mimeType || asset.file?.type || null,
    width: known ? asset.width : null,
    height: known ? asset.height : null,
  };
}

const pickFromLibrary: ImagePicker['pickFromLibrary'] = async ({ quality }) =>
  pickedImage(await ExpoImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality, base64: false }));

export const imagePicker: ImagePicker = {
  async requestLibraryPermission() {
    return true;
  },
  async requestCameraPermission() {
    return true;
  },
  pickFromLibrary,
  takePhoto: pickFromLibrary,
};
