// Browser sign-in sessions that return to an app link, the app-link service and Apple sign-in.
// This plain-Node variant is the test double: tests script the result of the next session.

export type AuthSessionResult = { type: 'success'; url: string } | { type: 'cancel' } | { type: 'dismiss' };

export interface AppleCredential {
  identityToken: string | null;
  /** Apple's stable user id. */
  user: string | null;
  email: string | null;
  givenName: string | null;
  familyName: string | null;
}

export const authCalls: { url: string; returnUrl: string }[] = [];
let nextResult: AuthSessionResult = { type: 'cancel' };
let launchUrl: string | null = null;
const linkListeners = new Set<(url: string) => void>();

export function scriptAuthSession(result: AuthSessionResult): void {
  nextResult = result;
}

export function setLaunchUrl(url: string | null): void {
  launchUrl = url;
}

export function emitLink(url: string): void {
  for (const listener of [...linkListeners]) listener(url);
}

/** Opens `url` in a browser session that ends when the browser reaches `returnUrl`. */
export async function openAuthSession(url: string, returnUrl: string): Promise<AuthSessionResult> {
  authCalls.push({ url, returnUrl });
  return nextResult;
}

/** The app link that should come back to this app for a path, e.g. "membership/oauth". */
export function appLink(path: string): string {
  return `zorvik://${path.replace(/^\/+/, '')}`;
}

export async function getLaunchUrl(): Promise<string | null> {
  return launchUrl;
}

export function subscribeLinks(listener: (url: string) => void): () => void {
  linkListeners.add(listener);
  return () => linkListeners.delete(listener);
}

export async function isAppleSignInAvailable(): Promise<boolean> {
  return false;
}

export async function signInWithApple(): Promise<AppleCredential | null> {
  return null;
}
