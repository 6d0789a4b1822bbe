// The settings of a build: where the service and its web pages live, the guest bearer, the push
// project and the hosts that installers may come from. Nothing else in the app is configurable.

/** The text without its trailing "/" characters (a loop: the regex form is quadratic on long runs). */
export function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 47) end--;
  return text.slice(0, end);
}

export interface BuildSettings {
  /** Base address of the Zorvik service API, without a trailing slash. */
  apiBase: string;
  /** Bearer sent when nobody is signed in. */
  guestBearer: string;
  /** Project id for push tokens; empty when push is not set up for this build. */
  pushProjectId: string;
  /** Origin of the web pages (download page, legal pages, static catalogue). */
  webHost: string;
  /** Origin of the web chat app. */
  webChatHost: string;
  /** Hosts (host or host:port) that desktop installers may be downloaded from. */
  installerHosts: string[];
  /** Address the formula and diagram pages load their scripts from. */
  scriptBase: string;
  /** Mailbox for content reports. */
  supportMailbox: string;
}

export const defaultSettings: BuildSettings = {
  apiBase: 'http://127.0.0.1:8787',
  guestBearer: 'wend-patio',
  pushProjectId: '',
  webHost: 'http://127.0.0.1:8787',
  webChatHost: 'http://127.0.0.1:8787',
  installerHosts: ['127.0.0.1:8787', 'localhost:8787'],
  scriptBase: 'http://127.0.0.1:8787/vendor',
  supportMailbox: 'support@zorvik.local',
};

/** The variables that fill each setting at build time. */
export const SETTING_VARIABLES: Record<keyof BuildSettings, string> = {
  apiBase: 'EXPO_PUBLIC_ZORVIK_API_BASE',
  guestBearer: 'EXPO_PUBLIC_ZORVIK_GUEST_BEARER',
  pushProjectId: 'EXPO_PUBLIC_ZORVIK_PUSH_PROJECT_ID',
  webHost: 'EXPO_PUBLIC_ZORVIK_WEB_HOST',
  webChatHost: 'EXPO_PUBLIC_ZORVIK_WEB_CHAT_HOST',
  installerHosts: 'EXPO_PUBLIC_ZORVIK_INSTALLER_HOSTS',
  scriptBase: 'EXPO_PUBLIC_ZORVIK_SCRIPT_BASE',
  supportMailbox: 'EXPO_PUBLIC_ZORVIK_SUPPORT_MAILBOX',
};

const trimSlash = (value: string) => withoutTrailingSlashes(value);

const splitHosts = (value: string): string[] =>
  value
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter(Boolean);

/** Settings from a set of environment variables; unset or blank ones take the default. */
export function settingsFromEnv(env: Record<string, string | undefined>): BuildSettings {
  const pick = (key: keyof BuildSettings): string | undefined => {
    const raw = env[SETTING_VARIABLES[key]];
    return raw !== undefined && raw.trim() !== '' ? raw.trim() : undefined;
  };
  return readSettings({
    apiBase: pick('apiBase'),
    guestBearer: pick('guestBearer'),
    pushProjectId: pick('pushProjectId'),
    webHost: pick('webHost'),
    webChatHost: pick('webChatHost'),
    installerHosts: pick('installerHosts') !== undefined ? splitHosts(pick('installerHosts')!) : undefined,
    scriptBase: pick('scriptBase'),
    supportMailbox: pick('supportMailbox'),
  });
}

/**
 * Fills the gaps of a partial settings record (as found in the app configuration) with defaults.
 * An address setting written as a path ("/", "/vendor") means the origin the app was loaded
 * from: a web build served by the service itself talks to whatever address it is reached at.
 */
export function readSettings(
  partial: Partial<Record<keyof BuildSettings, unknown>> | undefined,
  pageOrigin?: string,
): BuildSettings {
  const text = (key: Exclude<keyof BuildSettings, 'installerHosts'>): string => {
    const value = partial?.[key];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : defaultSettings[key];
  };
  const address = (key: 'apiBase' | 'webHost' | 'webChatHost' | 'scriptBase'): string => {
    const value = text(key);
    if (!value.startsWith('/')) return trimSlash(value);
    return trimSlash((pageOrigin ?? trimSlash(defaultSettings.apiBase)) + value);
  };
  const hosts = partial?.installerHosts;
  return {
    apiBase: address('apiBase'),
    guestBearer: text('guestBearer'),
    pushProjectId: typeof partial?.pushProjectId === 'string' ? partial.pushProjectId.trim() : '',
    webHost: address('webHost'),
    webChatHost: address('webChatHost'),
    installerHosts: Array.isArray(hosts)
      ? hosts.filter((h): h is string => typeof h === 'string' && h.trim() !== '').map((h) => h.trim().toLowerCase())
      : typeof hosts === 'string'
        ? splitHosts(hosts)
        : defaultSettings.installerHosts,
    scriptBase: address('scriptBase'),
    supportMailbox: text('supportMailbox'),
  };
}

/** The host part (without scheme) of an origin setting, as shown in texts. */
export function hostOf(origin: string): string {
  return origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split('/')[0];
}
