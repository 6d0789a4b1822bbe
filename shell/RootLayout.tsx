/*
 * Wraps the app in its safe-area and locale providers, then builds the navigation stack from the
 * route table. The inner component is separate because it calls useLocale, which needs
 * LocaleProvider above it. Until the locale is ready it draws a plain background view, though its
 * hooks already run; the composer removal and the catalogue prefetch wait for that moment.
 */
import { Stack, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppDialogHost } from '../platform/alert';
import { watchSessionToken } from '../service/httpCore';
import { adoptBootComposer, dropBootComposer } from './bootShell';
import { LocaleProvider, useLocale } from './i18n';
import { prefetchPluginDiscoverCatalog } from './pluginCatalog';
import { ROUTES, type RouteEntry } from './routeTable';
import { useStartupHooks } from './startupHooks';
import { Quarn } from './theme';

/**
 * Kept outside the component, so each render passes the same object.
 */
const screenOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: Quarn.bg },
  animation: 'fade' as const,
};

export function RootLayout() {
  return (
    <SafeAreaProvider>
      <LocaleProvider>
        <RootLayoutInner />
      </LocaleProvider>
    </SafeAreaProvider>
  );
}

export function RootLayoutInner() {
  const { locale, ready } = useLocale();
  const { UpdatePrompt } = useStartupHooks(ready);

  // A sign-in or sign-out in another tab changes who this tab speaks for: start again as that user,
  // rather than show one account's chats while sending as another.
  useEffect(() => watchSessionToken(() => globalThis.location?.reload()), []);

  // The page's own composer (web) gives way to the chat's, or goes once another screen is shown.
  useEffect(() => adoptBootComposer(), []);
  const pathname = usePathname();
  // The path '/' is left out because the chat lives there and takes the page's composer over
  // itself.
  useEffect(() => {
    if (ready && pathname !== '/') dropBootComposer();
  }, [ready, pathname]);

  // A ref rather than state, since remembering the locale must not cause another render.
  const lastPrefetchLocale = useRef<string | null>(null);
  useEffect(() => {
    if (!ready || lastPrefetchLocale.current === locale) return;
    // Noted before the request starts, so a failed prefetch is not repeated until the locale
    // changes. Going from zh to en and back to zh calls the prefetch three times.
    lastPrefetchLocale.current = locale;
    prefetchPluginDiscoverCatalog(locale).catch(() => undefined);
  }, [ready, locale]);

  // This return must stay below the hooks: React needs the same hooks in the same order on every
  // render.
  if (!ready) return <View style={styles.root} testID="root-loading" />;

  // A route that fades and is no full-screen modal gets no orientation of its own; another
  // animation or a modal gets 'all'. Spreading null adds no key.
  return (
    <View style={styles.root} role="main" testID={`root-${locale}`}>
      <StatusBar style="dark" />
      <Stack screenOptions={screenOptions}>
        {(ROUTES as readonly RouteEntry[]).map((route) => (
          <Stack.Screen
            key={route.name}
            name={route.name}
            options={{
              animation: route.animation,
              ...(route.fullScreenModal ? { presentation: 'fullScreenModal' as const } : null),
              ...(route.animation !== 'fade' || route.fullScreenModal ? { orientation: 'all' as const } : null),
            }}
          />
        ))}
      </Stack>
      {UpdatePrompt}
      <AppDialogHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Quarn.bg },
});
