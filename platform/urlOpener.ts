// Opens an address in the system (the browser, or the app that handles it). This plain-Node
// variant is the test double: it records the addresses and can be made to fail.

export interface UrlOpener {
  openUrl(url: string): Promise<void>;
}

export interface UrlOpenerDouble extends UrlOpener {
  readonly opened: string[];
  failWith: Error | null;
  reset(): void;
}

export function createUrlOpenerDouble(): UrlOpenerDouble {
  const double: UrlOpenerDouble = {
    opened: [],
    failWith: null,
    async openUrl(url) {
      double.opened.push(url);
      if (double.failWith) throw double.failWith;
    },
    reset() {
      double.opened.length = 0;
      double.failWith = null;
    },
  };
  return double;
}

export const urlOpener: UrlOpener = createUrlOpenerDouble();

export const openUrl = (url: string): Promise<void> => urlOpener.openUrl(url);
