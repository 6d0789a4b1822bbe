/*
 * Assembles the Expo configuration of the app while it is being evaluated. Environment variables
 * are read once into `buildSettings`, which travels to the app under `extra.zorvik`. The same
 * object decides whether the finished config is passed through a small plugin that edits the
 * Android manifest. A change of a variable therefore takes effect only when the config is
 * evaluated again.
 */
import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// Settings of the build come from EXPO_PUBLIC_* variables; the app fills unset ones with its
// defaults (shell/settingsCore.ts), which point at the local service started by `npm start`.
const fromEnv = (name: string): string | undefined => {
  // Blank counts as unset: a variable holding two spaces gives undefined, not ''. The `??`
  // defaults further down depend on this, since they replace undefined but would let an empty text
  // through.
  const value = process.env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
};

const buildSettings = {
  apiBase: fromEnv('EXPO_PUBLIC_ZORVIK_API_BASE'),
  guestBearer: fromEnv('EXPO_PUBLIC_ZORVIK_GUEST_BEARER'),
  pushProjectId: fromEnv('EXPO_PUBLIC_ZORVIK_PUSH_PROJECT_ID'),
  webHost: fromEnv('EXPO_PUBLIC_ZORVIK_WEB_HOST'),
  webChatHost: fromEnv('EXPO_PUBLIC_ZORVIK_WEB_CHAT_HOST'),
  installerHosts: fromEnv('EXPO_PUBLIC_ZORVIK_INSTALLER_HOSTS'),
  scriptBase: fromEnv('EXPO_PUBLIC_ZORVIK_SCRIPT_BASE'),
  supportMailbox: fromEnv('EXPO_PUBLIC_ZORVIK_SUPPORT_MAILBOX'),
};

// The default service is the local one over plain http; a build that talks to an http address
// must be allowed to, in release builds too.
const talksPlainHttp = [buildSettings.apiBase ?? 'http://127.0.0.1:8787', buildSettings.scriptBase ?? 'http://']
  .some((address) => address.startsWith('http://'));
const withCleartextTraffic: ConfigPlugin = (cfg) =>
  withAndroidManifest(cfg, (mod) => {
    const app = mod.modResults.manifest.application?.[0];
    // Manifest attributes are texts, hence 'true' and not a boolean. A manifest without an
    // application element is passed on unchanged.
    if (app) app.$['android:usesCleartextTraffic'] = 'true';
    return mod;
  });

const config: ExpoConfig = {
  name: 'Zorvik',
  slug: 'zorvik',
  scheme: 'zorvik',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'light',
  android: {
    package: 'app.zorvik.mobile',
    versionCode: 1,
    softwareKeyboardLayoutMode: 'resize',
    permissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.INTERNET',
    ],
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: false,
        data: [{ scheme: 'zorvik', host: 'membership', pathPrefix: '/oauth' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    ['expo-router', { root: './routes' }],
    'expo-secure-store',
    'expo-web-browser',
    'expo-localization',
    ['expo-notifications', { defaultChannel: 'default' }],
    ['expo-camera', { cameraPermission: 'Zorvik uses the camera for photos, OCR and pairing codes.', recordAudioAndroid: false }],
    ['expo-image-picker', { photosPermission: 'Zorvik attaches photos you choose to a chat.' }],
    ['expo-audio', { microphonePermission: 'Zorvik records your voice for dictation.' }],
    'expo-video',
    'expo-apple-authentication',
    ['expo-screen-orientation', { initialOrientation: 'DEFAULT' }],
  ],
  experiments: { typedRoutes: false },
  extra: { zorvik: buildSettings },
};

export default talksPlainHttp ? withCleartextTraffic(config) : config;
