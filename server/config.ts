import path from 'node:path';

// Every setting of the local service, read once from the environment (and a few command-line
// flags in main.ts). Nothing else in server/ reads process.env.
export type ServerConfig = {
  host: string;
  port: number;
  dbPath: string;
  /** Fault injection and the test-only endpoints (one-time codes, clock). */
  testMode: boolean;
  /** Development mode: Google/Apple sign-in without a provider, proposals now and then. */
  devMode: boolean;
  guestBearer: string;
  /** Completions a guest may run per hour, counted per client address. */
  guestQuotaPerHour: number;
  /** Pace of the built-in writer's stream, characters per second. */
  streamCps: number;
  corsOrigins: string[];
  webDir: string;
  vendorKatexDir: string;
  vendorMermaidDir: string;
  upstreamUrl: string;
  upstreamKey: string;
  /** Product id -> upstream model id; "*" is the fallback for ids not listed. */
  upstreamModelMap: Record<string, string>;
  mobileManifest: Record<string, unknown>;
  /** The mailbox the web pages name for support and content reports. */
  supportMailbox: string;
  /** One step of the simulated desktop device (claim, run, finish), in ms. */
  deviceStepMs: number;
  /** How often the simulated device proposes a new action in development mode (0 = never). */
  proposalIntervalMs: number;
  /** Pace of the staff bots' replies, characters per second. */
  botCps: number;
  logRequests: boolean;
  publicBaseUrl: string;
  /** A session unused this long ends (ms); each use starts the count again. */
  sessionIdleMs: number;
  /** A session ends this long after its sign-in whatever its use (ms). */
  sessionMaxMs: number;
  /** Wrong passwords for one address, within a quarter of an hour, before its sign-ins are slowed. */
  loginAddressFailures: number;
  /** Wrong passwords from one client address, within a quarter of an hour, before it is refused. */
  loginClientFailures: number;
  /** The wait of every sign-in to an address past its limit; a right password then goes through. */
  loginSlowMs: number;
  /** Ceiling on output tokens of one completion, for accounts and for guests. */
  completionMaxTokens: number;
  guestMaxTokens: number;
};

const repoRoot = path.resolve(__dirname, '..');

/** The text without its trailing "/" characters (a loop: the regex form is quadratic on long runs). */
function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 47) end--;
  return text.slice(0, end);
}

function envFlag(value: string | undefined, fallback: boolean): boolean {
  if (value == null || value.trim() === '') return fallback;
  return /^(1|true|yes|on)$/i.test(value.trim());
}

function envNumber(value: string | undefined, fallback: number): number {
  if (value == null || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** "auto=gpt-4o-mini,zorvik-2.1-pro=gpt-4o" or a JSON object. */
export function parseModelMap(text: string | undefined): Record<string, string> {
  const raw = (text ?? '').trim();
  if (!raw) return {};
  if (raw.startsWith('{')) {
    const parsed = JSON.parse(raw) as Record<string, unknown>;
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string' && v.trim()) out[k.trim()] = v.trim();
    return out;
  }
  const out: Record<string, string> = {};
  for (const pair of raw.split(',')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const k = pair.slice(0, eq).trim();
    const v = pair.slice(eq + 1).trim();
    if (k && v) out[k] = v;
  }
  return out;
}

export const DEFAULT_MANIFEST = {
  version: '1.0.0',
  versionCode: 1,
  notes: 'Local development build.',
  changelog: [],
  landingUrl: '',
};

function parseManifest(text: string | undefined): Record<string, unknown> {
  const raw = (text ?? '').trim();
  if (!raw) return { ...DEFAULT_MANIFEST };
  const parsed = JSON.parse(raw);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('ZORVIK_MOBILE_MANIFEST must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const testMode = overrides.testMode ?? envFlag(env.ZORVIK_TEST_MODE, false);
  const base: ServerConfig = {
    host: env.ZORVIK_HOST?.trim() || '127.0.0.1',
    port: envNumber(env.ZORVIK_PORT, 8787),
    dbPath: env.ZORVIK_DB?.trim() || path.join(repoRoot, 'server', 'data', 'zorvik.sqlite'),
    testMode,
    devMode: (env.ZORVIK_MODE ?? 'development').trim().toLowerCase() !== 'production',
    guestBearer: env.ZORVIK_GUEST_BEARER?.trim() || 'wend-patio',
    // Browser tests run many guest turns from one address; outside test mode a guest gets a few.
    guestQuotaPerHour: envNumber(env.ZORVIK_GUEST_QUOTA, testMode ? 1000 : 30),
    streamCps: envNumber(env.ZORVIK_STREAM_CPS, 320),
    corsOrigins: (env.ZORVIK_CORS_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081')
      .split(',')
      .map((s: string) => s.trim())
      .filter(Boolean),
    webDir: env.ZORVIK_WEB_DIR?.trim() || path.join(repoRoot, 'dist'),
    vendorKatexDir: path.join(repoRoot, 'node_modules', 'katex', 'dist'),
    vendorMermaidDir: path.join(repoRoot, 'node_modules', 'mermaid', 'dist'),
    upstreamUrl: withoutTrailingSlashes((env.ZORVIK_UPSTREAM_URL ?? '').trim()),
    upstreamKey: (env.ZORVIK_UPSTREAM_KEY ?? '').trim(),
    upstreamModelMap: parseModelMap(env.ZORVIK_UPSTREAM_MODEL_MAP),
    mobileManifest: parseManifest(env.ZORVIK_MOBILE_MANIFEST),
    supportMailbox: env.ZORVIK_SUPPORT_MAILBOX?.trim() || 'support@zorvik.local',
    deviceStepMs: envNumber(env.ZORVIK_DEVICE_STEP_MS, testMode ? 60 : 1500),
    proposalIntervalMs: envNumber(env.ZORVIK_PROPOSAL_INTERVAL_MS, 10 * 60 * 1000),
    botCps: envNumber(env.ZORVIK_BOT_CPS, testMode ? 5000 : 240),
    logRequests: envFlag(env.ZORVIK_LOG_REQUESTS, true),
    publicBaseUrl: withoutTrailingSlashes((env.ZORVIK_PUBLIC_URL ?? '').trim()),
    sessionIdleMs: envNumber(env.ZORVIK_SESSION_IDLE_MS, 30 * 24 * 3_600_000),
    sessionMaxMs: envNumber(env.ZORVIK_SESSION_MAX_MS, 180 * 24 * 3_600_000),
    loginAddressFailures: envNumber(env.ZORVIK_LOGIN_ADDRESS_FAILURES, 10),
    loginClientFailures: envNumber(env.ZORVIK_LOGIN_CLIENT_FAILURES, 50),
    loginSlowMs: envNumber(env.ZORVIK_LOGIN_SLOW_MS, 2000),
    completionMaxTokens: envNumber(env.ZORVIK_COMPLETION_MAX_TOKENS, 8192),
    guestMaxTokens: envNumber(env.ZORVIK_GUEST_MAX_TOKENS, 1024),
  };
  return { ...base, ...overrides };
}

/** Upstream forwarding is on when an address, a key and a model map are all set. */
export function upstreamEnabled(config: ServerConfig): boolean {
  return Boolean(config.upstreamUrl && config.upstreamKey && Object.keys(config.upstreamModelMap).length > 0);
}

export function upstreamModelFor(config: ServerConfig, productId: string): string | null {
  return config.upstreamModelMap[productId] ?? config.upstreamModelMap['*'] ?? null;
}
