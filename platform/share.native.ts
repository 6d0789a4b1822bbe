import { Share } from 'react-native';

import type { ShareText } from './share';

// A dismissed sheet is not a failure: it resolves like a share.
export const shareText: ShareText = async ({ title, message }) => {
  await Share.share({ title, message }, { dialogTitle: title, subject: title });
};
