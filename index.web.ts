// The app's entry on the web. Run as expo-router's entry runs it, the bundle's first evaluation
// was one task of about 200 ms on a slow phone (the style compiler, React DOM, Expo's set-up),
// and the router's first drawing evaluated the navigation and animation libraries inside single
// components, so the page's own composer (shell/bootShell.ts) took no key and no frame until they
// ended. Here the heavy modules are evaluated first, one per task at background priority, so key
// presses, frames and everything else the page has to do go before them; then the app starts
// exactly as expo-router's entry starts it.
/* eslint-disable @typescript-eslint/no-require-imports -- each module is evaluated at a chosen moment, not on import */
import '@expo/metro-runtime';

// In the order the first drawing reaches them, dependencies first, so that no step costs more
// than a few tens of milliseconds on a slow phone.
const WARM_UP: (() => unknown)[] = [
  () => require('react-native-web/dist/modules/prefixStyles'),
  () => require('react-native-web/dist/exports/StyleSheet/compiler'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/createElement'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/vendor/react-native/VirtualizedList'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('react-native-screens'),
  () => require('expo'),
  () => require('expo-router/build/ExpoRoot'),
  () => require('expo-router/build/head'),
  () => require('react-native-web/dist/exports/Modal'),
];

type PostTask = (task: () => void, options: { priority: 'background' }) => Promise<void>;
const postTask = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler?.postTask;
const later = (task: () => void) => {
  if (!postTask) {
    setTimeout(task, 0);
    return;
  }
  // A failure is thrown where the page reports uncaught errors, as it would have been.
  postTask.call((globalThis as { scheduler?: object }).scheduler, task, { priority: 'background' }).catch((error: unknown) =>
    setTimeout(() => {
      throw error;
    }, 0),
  );
};

function start(): void {
  const { App } = require('expo-router/build/qualified-entry');
  const { renderRootComponent } = require('expo-router/build/renderRootComponent');
  renderRootComponent(App);
}

function warmUp(step: number): void {
  if (step === WARM_UP.length) {
    start();
    return;
  }
  try {
    WARM_UP[step]();
  } catch {
    // The module fails again where the app uses it, and is reported there.
  }
  later(() => warmUp(step + 1));
}

later(() => warmUp(0));
