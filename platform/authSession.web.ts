import type { AppleCredential, AuthSessionResult } from './authSession';

export type { AppleCredential, AuthSessionResult } from './authSession';

// In a browser the sign-in page returns to this app's own origin, which reads the token from
// the address it lands on; the session itself is a full-page visit.
export async function openAuthSession(url: string, _returnUrl: string): Promise<AuthSessionResult> {
  window.location.assign(url);
  return { type: 'dismiss' };
}

export function appLink(path: string): string {
  return `${window.location.origin}/${path.replace(/^\/+/, '')}`;
}

export async function getLaunchUrl(): Promise<string | null> {
  return window.location.href;
}

export function subscribeLinks(_listener: (url: string) => void): () => void {
  return () => undefined;
}

export async function isAppleSignInAvailable(): Promise<boolean> {
  return false;
}

export async function signInWithApple(): Promise<AppleCredential | null> {
  return null;
}
