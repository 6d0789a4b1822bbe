import { Share } from 'react-native';

import type { SharePicture, ShareText } from './share';

// A dismissed sheet is not a failure: it resolves like a share.
export const shareText: ShareText = async ({ title, message }) => {
  await Share.share({ title, message }, { dialogTitle: title, subject: title });
};

// The sheet carries the picture's address; an inline (data:) picture has none to pass on.
export const sharePicture: SharePicture = async (src, title) => {
  if (!/^https?:/i.test(src.trim())) throw new Error('This picture has no address to share');
  await Share.share({ title, message: src.trim() }, { dialogTitle: title });
};
