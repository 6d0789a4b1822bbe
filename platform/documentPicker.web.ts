// In the browser expo-document-picker opens a file input and gives a blob: address of the
// chosen file, which the web file reader fetches. There is no cache to copy into.
import * as DocumentPicker from 'expo-document-picker';

import type { PickDocument } from './documentPicker';

export const pickDocument: PickDocument = async ({ types }) => {
  const result = await DocumentPicker.getDocumentAsync({ type: types, multiple: false, base64: false });
  const asset = result.canceled ? null : result.assets?.[0];
  if (!asset?.uri) return null;
  return {
    uri: asset.uri,
    name: asset.name || asset.file?.name || null,
    mimeType: asset.mimeType || asset.file?.type || null,
    size: typeof asset.size === 'number' && Number.isFinite(asset.size) ? asset.size : (asset.file?.size ?? null),
  };
};
