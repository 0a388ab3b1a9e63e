/**
 * Every setting of the server, read from environment variables with safe local defaults.
 * The full list with defaults is in server/README.md; keep both in step.
 */
import { isIP } from 'node:net';
import path from 'node:path';
import type { NavigationConfig } from '../../contract/navigation';

export const APP_ENVIRONMENTS = ['local', 'audit', 'staging', 'beta', 'production'] as const;
export type AppEnvironment = (typeof APP_ENVIRONMENTS)[number];

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string | null;
  password: string | null;
}

/** An S3-compatible bucket holding the private images instead of the data folder. */
export interface S3MediaSettings {
  bucket: string;
  region: string;
  /** Another S3-compatible service's address; null is the provider's own for the region. */
  endpoint: string | null;
  /** Both keys or neither: without them the SDK's own chain is used (AWS_* variables, instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  /** Put before every key, without a trailing slash ("" for none). */
  prefix: string;
  forcePathStyle: boolean;
  /** Per attempt: connecting, and the whole exchange. */
  timeoutMs: number;
}

export interface Settings {
  appEnv: AppEnvironment;
  host: string;
  port: number;
  /** Where the embedded database and media live. */
  dataDir: string;
  /** PostgreSQL connection string; null selects the embedded SQLite database. */
  databaseUrl: string | null;
  /** PostgreSQL schema holding the tables (tests use one fresh schema per file). */
  databaseSchema: string;
  /** SQLite file (or ":memory:"); defaults to `${dataDir}/corvena.sqlite`. */
  sqlitePath: string;
  /** Serve the built app and its single-page fallback (false under `npm run dev`, where Vite serves it). */
  serveApp: boolean;
  staticDir: string;
  simulatorDir: string;
  publicWebOrigin: string;
  /** Extra origins the app may call (Content-Security-Policy connect-src), beyond its own. */
  apiOrigins: string[];
  corsOrigins: string[];
  /** Proxies whose X-Forwarded-For is believed: none, a number of hops, or their addresses. */
  trustProxy: false | number | string[];
  logLevel: string;
  bodyLimitBytes: number;
  session: { ttlMs: number; touchIntervalMs: number };
  /** How often this process's due-work loop looks for rows whose time has come (0: only when kicked). */
  dueWorkIntervalMs: number;
  throttle: {
    windowMs: number;
    loginFailuresPerAccountClient: number;
    loginFailuresPerAddress: number;
    loginAccountSlowAfter: number;
    loginAccountDelayMs: number;
    loginAccountDelayCapMs: number;
    registrationsPerEmail: number;
    registrationsPerAddress: number;
    /** Wrong group invitation codes within the window, per traveller and per address. */
    groupCodeFailuresPerUser: number;
    groupCodeFailuresPerAddress: number;
  };
  rateLimit: { presencePerMinute: number; analyticsPerMinute: number };
  argon2: { memoryCost: number; timeCost: number; parallelism: number };
  seedDemoUsers: boolean;
  demoPassword: string;
  mail: { from: string; smtp: SmtpSettings | null };
  /** E-mail copies of safety notifications: attempts before giving up, and the first retry delay (doubling). */
  safetyEmail: { maxAttempts: number; retryBaseMs: number };
  emailVerificationTtlMs: number;
  emailAutoVerify: boolean;
  experienceChannel: string;
  navigation: NavigationConfig;
  /** Directions: a Valhalla service when configured, else the built-in router. */
  directions: { valhallaUrl: string | null; valhallaTimeoutMs: number; perMinute: number };
  /** Private images: under `${dataDir}/media` (default) or in a bucket. */
  media: { kind: 'file' } | ({ kind: 's3' } & S3MediaSettings);
}

type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new SettingsError(`${name} must be an integer ≥ ${min}`);
  return value;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false`);
}

/**
 * `true` means one reverse proxy in front: the client address is the one that proxy appended.
 * Believing every hop would let a client choose its own address with the header and walk
 * around the per-address throttles.
 */
function trustedProxies(env: Env): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(raw.toLowerCase())) return 1;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = list(env, 'TRUST_PROXY', []);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    if (
      !family ||
      rest.length > 0 ||
      (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))
    )
      throw new SettingsError('TRUST_PROXY must be true, false, a number of hops or proxy addresses/CIDRs');
  }
  return entries;
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function origin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an origin such as https://example.org`);
  }
  if (!['http:', 'https:', 'capacitor:'].includes(url.protocol))
    throw new SettingsError(`${name}: bad scheme`);
  return url.protocol === 'capacitor:' ? `capacitor://${url.host}` : url.origin;
}

/**
 * The address of a service this server calls, or null. Credentials in it would end up in logs and
 * error messages; they have settings of their own.
 */
function serviceUrl(env: Env, name: string, example: string): string | null {
  const value = text(env, name);
  if (value === undefined) return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(value);
  } catch {
    parsed = null;
  }
  if (!parsed || !['http:', 'https:'].includes(parsed.protocol) || parsed.username || parsed.password)
    throw new SettingsError(`${name} must be an http(s) address such as ${example}`);
  return value;
}

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX = /^[A-Za-z0-9][A-Za-z0-9_.-]*(\/[A-Za-z0-9][A-Za-z0-9_.-]*)*$/;

function mediaSettings(env: Env): Settings['media'] {
  const kind = text(env, 'MEDIA_STORAGE')?.toLowerCase() ?? 'file';
  if (kind === 'file') return { kind };
  if (kind !== 's3') throw new SettingsError('MEDIA_STORAGE must be file or s3');
  const bucket = text(env, 'S3_BUCKET');
  if (!bucket) throw new SettingsError('S3_BUCKET is required when MEDIA_STORAGE=s3');
  if (!BUCKET.test(bucket) || bucket.includes('..'))
    throw new SettingsError(
      'S3_BUCKET must be a bucket name (3-63 lowercase letters, digits, dots, hyphens)',
    );
  const endpoint = serviceUrl(env, 'S3_ENDPOINT', 'http://127.0.0.1:9000');
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey))
    throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither');
  const prefix = (text(env, 'S3_PREFIX') ?? '').replace(/\/+$/, '');
  if (prefix !== '' && !PREFIX.test(prefix))
    throw new SettingsError(
      'S3_PREFIX must be path segments of letters, digits, "_", "-" and "." such as corvena/media',
    );
  return {
    kind,
    bucket,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    endpoint,
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : null,
    prefix,
    // Most self-hosted services answer only path-style addresses; the provider's own prefers host-style.
    forcePathStyle: bool(env, 'S3_FORCE_PATH_STYLE', endpoint !== null),
    timeoutMs: int(env, 'S3_TIMEOUT_MS', 10_000, 100),
  };
}

export const DEFAULT_CORS_ORIGINS = [
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
  'http://127.0.0.1:5173',
  'http://localhost:5173',
];

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const appEnvRaw = text(env, 'APP_ENV') ?? 'local';
  if (!(APP_ENVIRONMENTS as readonly string[]).includes(appEnvRaw)) {
    throw new SettingsError(`APP_ENV must be one of ${APP_ENVIRONMENTS.join(', ')}`);
  }
  const appEnv = appEnvRaw as AppEnvironment;
  const isDevEnv = appEnv === 'local' || appEnv === 'audit';
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const port = int(env, 'PORT', 8080);
  const dataDir = path.resolve(cwd, text(env, 'DATA_DIR') ?? 'data');
  const publicWebOrigin = origin(
    'PUBLIC_WEB_ORIGIN',
    text(env, 'PUBLIC_WEB_ORIGIN') ?? `http://127.0.0.1:${port}`,
  );

  const seedDemoUsers = bool(env, 'SEED_DEMO_USERS', isDevEnv);
  const demoPassword = text(env, 'DEMO_PASSWORD') ?? (isDevEnv ? 'corvena-demo' : '');
  if (seedDemoUsers && demoPassword.length < 8) {
    throw new SettingsError(
      'DEMO_PASSWORD (≥ 8 characters) is required to seed demo users outside local/audit',
    );
  }

  const smtpHost = text(env, 'SMTP_HOST');
  const smtpPort = int(env, 'SMTP_PORT', 587, 1);
  const smtp: SmtpSettings | null = smtpHost
    ? {
        host: smtpHost,
        port: smtpPort,
        secure: bool(env, 'SMTP_SECURE', smtpPort === 465),
        user: text(env, 'SMTP_USER') ?? null,
        password: text(env, 'SMTP_PASSWORD') ?? null,
      }
    : null;

  const nullableUrl = (name: string): string | null => text(env, name) ?? null;
  /** "none" switches off a value that has a default. */
  const urlWithDefault = (name: string, fallback: string): string | null => {
    const value = text(env, name) ?? fallback;
    return value.toLowerCase() === 'none' ? null : value;
  };
  const valhallaUrl = serviceUrl(env, 'VALHALLA_URL', 'http://127.0.0.1:8002/');

  return {
    appEnv,
    host,
    port,
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL') ?? null,
    databaseSchema: text(env, 'DATABASE_SCHEMA') ?? 'public',
    sqlitePath: text(env, 'SQLITE_PATH') ?? path.join(dataDir, 'corvena.sqlite'),
    serveApp: bool(env, 'SERVE_APP', true),
    staticDir: path.resolve(cwd, text(env, 'STATIC_DIR') ?? 'dist'),
    simulatorDir: path.resolve(cwd, text(env, 'SIMULATOR_DIR') ?? 'simulator-dist'),
    publicWebOrigin,
    apiOrigins: list(env, 'API_ORIGINS', []).map((value) => origin('API_ORIGINS', value)),
    corsOrigins: list(env, 'CORS_ORIGINS', DEFAULT_CORS_ORIGINS).map((value) =>
      origin('CORS_ORIGINS', value),
    ),
    trustProxy: trustedProxies(env),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024),
    session: {
      ttlMs: int(env, 'SESSION_TTL_DAYS', 90, 1) * 86_400_000,
      touchIntervalMs: int(env, 'SESSION_TOUCH_SECONDS', 60) * 1000,
    },
    dueWorkIntervalMs: int(env, 'DUE_WORK_INTERVAL_MS', 2000, 0),
    throttle: {
      windowMs: int(env, 'AUTH_THROTTLE_WINDOW_MINUTES', 15, 1) * 60_000,
      loginFailuresPerAccountClient: int(env, 'LOGIN_MAX_FAILURES_PER_PAIR', 5, 1),
      loginFailuresPerAddress: int(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 20, 1),
      loginAccountSlowAfter: int(env, 'LOGIN_ACCOUNT_SLOW_AFTER', 10, 1),
      loginAccountDelayMs: int(env, 'LOGIN_ACCOUNT_DELAY_MS', 500, 1),
      loginAccountDelayCapMs: int(env, 'LOGIN_ACCOUNT_DELAY_CAP_MS', 8000, 1),
      registrationsPerEmail: int(env, 'REGISTER_MAX_ATTEMPTS_PER_EMAIL', 5, 1),
      registrationsPerAddress: int(env, 'REGISTER_MAX_ATTEMPTS_PER_ADDRESS', 10, 1),
      groupCodeFailuresPerUser: int(env, 'GROUP_CODE_MAX_FAILURES_PER_USER', 10, 1),
      groupCodeFailuresPerAddress: int(env, 'GROUP_CODE_MAX_FAILURES_PER_ADDRESS', 30, 1),
    },
    rateLimit: {
      presencePerMinute: int(env, 'PRESENCE_RATE_LIMIT_PER_MINUTE', 120, 1),
      analyticsPerMinute: int(env, 'ANALYTICS_RATE_LIMIT_PER_MINUTE', 60, 1),
    },
    argon2: {
      memoryCost: int(env, 'ARGON2_MEMORY_KIB', 19456, 19456),
      timeCost: int(env, 'ARGON2_TIME_COST', 2, 2),
      parallelism: 1,
    },
    seedDemoUsers,
    demoPassword,
    mail: { from: text(env, 'MAIL_FROM') ?? 'Corvena <no-reply@corvena.local>', smtp },
    safetyEmail: {
      maxAttempts: int(env, 'SAFETY_EMAIL_MAX_ATTEMPTS', 8, 1),
      retryBaseMs: int(env, 'SAFETY_EMAIL_RETRY_SECONDS', 30, 1) * 1000,
    },
    emailVerificationTtlMs: int(env, 'EMAIL_VERIFICATION_TTL_HOURS', 24, 1) * 3_600_000,
    emailAutoVerify: isDevEnv && bool(env, 'EMAIL_AUTO_VERIFY', false),
    experienceChannel: text(env, 'EXPERIENCE_CHANNEL') ?? appEnv,
    navigation: {
      externalNavigationEnabled: bool(env, 'NAV_EXTERNAL_NAVIGATION_ENABLED', true),
      locationBatchEnabled: bool(env, 'NAV_LOCATION_BATCH_ENABLED', true),
      valhallaRoutingEnabled: bool(env, 'NAV_VALHALLA_ROUTING_ENABLED', valhallaUrl !== null),
      googleMapsEnabled: bool(env, 'NAV_GOOGLE_MAPS_ENABLED', false),
      googleRoutesEnabled: bool(env, 'NAV_GOOGLE_ROUTES_ENABLED', false),
      mapLibreEnabled: bool(env, 'NAV_MAPLIBRE_ENABLED', false),
      locationEngineV2: bool(env, 'NAV_LOCATION_ENGINE_V2', true),
      voiceGuidanceV1: bool(env, 'NAV_VOICE_GUIDANCE_V1', true),
      mobilityBatchV2: bool(env, 'NAV_MOBILITY_BATCH_V2', true),
      crowdLevelsV1: bool(env, 'NAV_CROWD_LEVELS_V1', true),
      mapStyleUrl: nullableUrl('NAV_MAP_STYLE_URL'),
      // On the API origin: the app then draws its built-in vector style over /api/map-vector tiles.
      mapPmtilesUrl: urlWithDefault('NAV_MAP_PMTILES_URL', '/api/map-vector/region.pmtiles'),
    },
    directions: {
      valhallaUrl,
      valhallaTimeoutMs: int(env, 'VALHALLA_TIMEOUT_MS', 5000, 100),
      perMinute: int(env, 'ROUTES_RATE_LIMIT_PER_MINUTE', 60, 1),
    },
    media: mediaSettings(env),
  };
}
