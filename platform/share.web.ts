// The Web Share API where the browser has it; elsewhere the document is downloaded as a file.
// The download never opens the page in a window of the app's own origin.
import type { SharePicture, ShareText } from './share';

const fileNameOf = (title: string, mimeType: string) => {
  const base = title.replace(/[\\/:*?"<>|\u0000-\u001f\s]+/g, ' ').trim().slice(0, 80) || 'document';
  return `${base}.${mimeType === 'text/html' ? 'html' : mimeType === 'text/markdown' ? 'md' : 'txt'}`;
};

export const shareText: ShareText = async ({ title, message, mimeType = 'text/plain' }) => {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, text: message });
      return;
    } catch (error) {
      // The user closed the sheet.
      if (error instanceof Error && error.name === 'AbortError') return;
      // Otherwise (not allowed here, text too long) fall back to the download.
    }
  }
  const url = URL.createObjectURL(new Blob([message], { type: `${mimeType};charset=utf-8` }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileNameOf(title, mimeType);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};

/** A picture is downloaded where the browser allows it; another site's picture opens in a new tab. */
export const sharePicture: SharePicture = async (src, title) => {
  const link = document.createElement('a');
  link.href = src;
  link.download = fileNameOf(title || 'picture', 'text/plain').replace(/\.txt$/, '');
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
};
