import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import { inlinePicture, type SharePicture, type ShareText } from './share';

// A dismissed sheet is not a failure: it resolves like a share.
export const shareText: ShareText = async ({ title, message }) => {
  await Share.share({ title, message }, { dialogTitle: title, subject: title });
};

// An inline (data:) picture has no address to pass on, so its bytes go to a file in the cache and
// the sheet offers the file itself (save to the gallery, send to an app). A web picture is shared
// by its address.
export const sharePicture: SharePicture = async (src, title) => {
  const address = src.trim();
  const inline = inlinePicture(address);
  if (inline) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
    const file = new File(Paths.cache, `picture-${Date.now()}.${inline.extension}`);
    file.write(inline.base64, { encoding: 'base64' });
    await Sharing.shareAsync(file.uri, { mimeType: inline.mimeType, dialogTitle: title });
    return;
  }
  if (!/^https?:/i.test(address)) throw new Error('This picture has no address to share');
  await Share.share({ title, message: address }, { dialogTitle: title });
};
