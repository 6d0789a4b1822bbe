/*
 * Runs browser sign-in, app links and Apple sign-in through Expo modules, turning their results
 * into the app's own types. A link that launched the app is fetched once by the caller, while
 * links arriving later come through the subscription.
 */
import * as AppleAuthentication from 'expo-apple-authentication';
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

import type { AppleCredential, AuthSessionResult } from './authSession';

export type { AppleCredential, AuthSessionResult } from './authSession';

export async function openAuthSession(url: string, returnUrl: string): Promise<AuthSessionResult> {
  const result = await WebBrowser.openAuthSessionAsync(url, returnUrl);
  if (result.type === 'success') return { type: 'success', url: result.url };
  // Any outcome other than success or 'cancel' is reported as 'dismiss', so callers handle just
  // three cases.
  return { type: result.type === 'cancel' ? 'cancel' : 'dismiss' };
}

export function appLink(path: string): string {
  // Leading slashes are dropped, so '/membership/oauth' and 'membership/oauth' give the same link.
  return `zorvik://${path.replace(/^\/+/, '')}`;
}

export function getLaunchUrl(): Promise<string | null> {
  return Linking.getInitialURL();
}

export function subscribeLinks(listener: (url: string) => void): () => void {
  const sub = Linking.addEventListener('url', (event) => listener(event.url));
  return () => sub.remove();
}

// Apple sign-in exists only on the other platform; Android never offers it.
export async function isAppleSignInAvailable(): Promise<boolean> {
  if (Platform.OS !== 'ios') return false;
  // A failed check counts as not available.
  return AppleAuthentication.isAvailableAsync().catch(() => false);
}

export async function signInWithApple(): Promise<AppleCredential | null> {
  try {
    const cred = await AppleAuthentication.signInAsync({
      requestedScopes: [AppleAuthentication.AppleAuthenticationScope.FULL_NAME, AppleAuthentication.AppleAuthenticationScope.EMAIL],
    });
    // Apple shares the name and email only when the user first authorises the app, so later
    // sign-ins usually have null there.
    return {
      identityToken: cred.identityToken,
      user: cred.user ?? null,
      email: cred.email,
      givenName: cred.fullName?.givenName ?? null,
      familyName: cred.fullName?.familyName ?? null,
    };
  } catch (err) {
    // Closing Apple's sheet is the user's choice and gives null; other errors reach the caller.
    if ((err as { code?: string }).code === 'ERR_REQUEST_CANCELED') return null;
    throw err;
  }
}
