import type { UrlOpener } from './urlOpener';

export const urlOpener: UrlOpener = {
  async openUrl(url) {
    // A new tab without a handle back to this page ("noopener" makes window.open return null).
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

export const openUrl = (url: string): Promise<void> => urlOpener.openUrl(url);
