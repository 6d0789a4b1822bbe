/*
 * Opens the system document picker for a single file and reduces the answer to the shared
 * PickedDocument shape.
 */
import * as DocumentPicker from 'expo-document-picker';

import type { PickDocument } from './documentPicker';

export const pickDocument: PickDocument = async ({ types, copyToCache }) => {
  const result = await DocumentPicker.getDocumentAsync({ type: types, copyToCacheDirectory: copyToCache, multiple: false });
  // A cancel, an empty asset list and an asset without an address all end as null.
  const asset = result.canceled ? null : result.assets?.[0];
  if (!asset?.uri) return null;
  return {
    uri: asset.uri,
    name: asset.name || null,
    mimeType: asset.mimeType || null,
    size: typeof asset.size === 'number' && Number.isFinite(asset.size) ? asset.size : null,
  };
};
