import type { AppleCredential, AuthSessionResult } from './authSession';

export type { AppleCredential, AuthSessionResult } from './authSession';

// In a browser the session is a full-page visit: the service is asked to come back to this
// app's sign-in route, which reads the session token from its own address.
export async function openAuthSession(url: string, _returnUrl: string): Promise<AuthSessionResult> {
  const target = new URL(url);
  target.searchParams.set('redirect_uri', `${window.location.origin}/login`);
  window.location.assign(target.toString());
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
