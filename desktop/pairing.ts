// The pairing screen's address and code checks, and the scanner's one accepted code. Free of
// React: the screens hold the inputs and call these.
import { MIRROR_STORE_KEY, isAllowedMirrorUrl, pairCodeFromMirrorUrl } from './addressRules';

export const PAIRING_TEXTS = {
  needsHttp: '需要 http(s) 镜像地址',
  codeMismatch: '配对码不匹配',
  qrNotHttp: '二维码不是 http(s) 镜像地址',
} as const;

/** The secure store's two operations the pairing uses. */
export interface MirrorStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface PairingDeps {
  store: MirrorStore;
  /** Opens the mirror view on top of the pairing screen. */
  pushSession(url: string): void;
  /** Puts the mirror view in the scanner's place. */
  replaceWithSession(url: string): void;
}

/** The address the pairing screen starts with: the route's, else the stored one, else empty. */
export async function initialMirrorAddress(param: unknown, store: Pick<MirrorStore, 'getItem'>): Promise<string> {
  if (typeof param === 'string' && param.trim()) return param;
  try {
    return (await store.getItem(MIRROR_STORE_KEY)) ?? '';
  } catch {
    return '';
  }
}

/** The error text for an address and pair code that may not be opened, or null when they may. */
export function sessionProblem(addressInput: string, codeInput: string): string | null {
  const address = addressInput.trim();
  if (!isAllowedMirrorUrl(address)) return PAIRING_TEXTS.needsHttp;
  const code = pairCodeFromMirrorUrl(address);
  const typed = codeInput.trim();
  // Without a usable token in the address there is nothing to check the code against.
  if (typed && code && typed.toUpperCase() !== code) return PAIRING_TEXTS.codeMismatch;
  return null;
}

/** Checks, stores and opens; returns the error text to show (null when the session opened). */
export async function openSession(addressInput: string, codeInput: string, deps: PairingDeps): Promise<string | null> {
  const problem = sessionProblem(addressInput, codeInput);
  if (problem) return problem;
  const address = addressInput.trim();
  // A store that fails only costs the prefill next time; the session still opens.
  await deps.store.setItem(MIRROR_STORE_KEY, address).catch(() => undefined);
  deps.pushSession(address);
  return null;
}

export interface BarcodeHandler {
  /** The error text to show after this code, or null (none, or the code was ignored or accepted). */
  onBarcode(data: string): Promise<string | null>;
}

/** One scanner screen: the first acceptable code wins; later reads are ignored. */
export function createBarcodeHandler(deps: PairingDeps): BarcodeHandler {
  let accepted = false;
  return {
    async onBarcode(data) {
      if (accepted) return null;
      const address = typeof data === 'string' ? data.trim() : '';
      if (!isAllowedMirrorUrl(address)) return PAIRING_TEXTS.qrNotHttp;
      accepted = true;
      await deps.store.setItem(MIRROR_STORE_KEY, address).catch(() => undefined);
      deps.replaceWithSession(address);
      return null;
    },
  };
}
