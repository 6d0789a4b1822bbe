/*
 * Asks for photo library and camera access and gets one image from either source. Both sources
 * pass through pickedImage, which turns Expo's result into the shared shape. Permission is
 * requested by separate calls; the picking methods do not request it themselves.
 */
import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker, PickedImage } from './imagePicker';

/**
 * Gives null for a cancel, no assets or no address; an empty file name or type also becomes null.
 */
export function pickedImage(result: ExpoImagePicker.ImagePickerResult): PickedImage | null {
  const asset = result.canceled ? null : result.assets?.[0];
  if (!asset?.uri) return null;
  // The platform reports 0 when it does not know the size.
  const known = asset.width > 0 && asset.height > 0;
  return {
    uri: asset.uri,
    fileName: asset.fileName || null,
    mimeType: asset.mimeType || null,
    width: known ? asset.width : null,
    height: known ? asset.height : null,
  };
}

export const imagePicker: ImagePicker = {
  async requestLibraryPermission() {
    return (await ExpoImagePicker.requestMediaLibraryPermissionsAsync()).granted;
  },
  async requestCameraPermission() {
    return (await ExpoImagePicker.requestCameraPermissionsAsync()).granted;
  },
  async pickFromLibrary({ quality }) {
    return pickedImage(await ExpoImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality, base64: false }));
  },
  async takePhoto({ quality }) {
    return pickedImage(await ExpoImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality, base64: false }));
  },
};
