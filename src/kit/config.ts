/**
 * Turns the build's environment variables into one frozen AppConfig, or throws an AppConfigError
 * whose code names the broken rule. validateAppConfig reads each key through `required`, the two
 * origins by way of parseOrigin, then checks both hosts against the allow-list. appConfig is built
 * while the module loads, so a bad build fails at import, before code that uses it runs.
 * isWebOriginUrl later tests links against that result.
 */
export type AppEnvironment = 'local' | 'audit' | 'staging' | 'beta' | 'production';

export interface AppConfig {
  readonly environment: AppEnvironment;
  readonly apiOrigin: string;
  readonly webOrigin: string;
  readonly allowedHosts: ReadonlySet<string>;
  readonly environmentBadge: 'AUDIT' | 'STAGING' | null;
}

export type ConfigSource = Readonly<Record<string, string | undefined>>;

const ENVIRONMENTS: readonly AppEnvironment[] = ['local', 'audit', 'staging', 'beta', 'production'];

export class AppConfigError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'AppConfigError';
  }
}

function required(source: ConfigSource, key: string): string {
  // Whitespace alone counts as missing.
  const value = source[key]?.trim();
  if (!value) throw new AppConfigError(`${key}_required`);
  return value;
}

function parseOrigin(source: ConfigSource, key: string, environment: AppEnvironment): string {
  const raw = required(source, key);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // Text that URL cannot parse gets the same code as a wrong scheme.
    throw new AppConfigError(`${key}_protocol_not_allowed`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AppConfigError(`${key}_protocol_not_allowed`);
  }
  // URL reports an empty search or hash for a bare `?` or `#` at the end, so the raw text is
  // tested too. A lone trailing slash passes, as its pathname is `/`.
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash || /[?#]$/.test(raw)) {
    throw new AppConfigError(`${key}_must_be_an_origin`);
  }
  // Both session tokens travel on every request, so only a developer's own machine may use plain http.
  if (url.protocol === 'http:' && environment !== 'local') {
    throw new AppConfigError(`${key}_https_required`);
  }
  // Drops the trailing slash and a default port (443 for https), so origins compare as plain
  // strings.
  return url.origin;
}

/** Validates the four build-time keys in a fixed order; the first broken rule stops the start. */
export function validateAppConfig(source: ConfigSource): AppConfig {
  // The cast holds only once the next line has checked it.
  const environment = required(source, 'TALO_APP_ENV') as AppEnvironment;
  if (!ENVIRONMENTS.includes(environment)) throw new AppConfigError('TALO_APP_ENV_invalid');
  const apiOrigin = parseOrigin(source, 'TALO_API_BASE', environment);
  const webOrigin = parseOrigin(source, 'TALO_WEB_ORIGIN', environment);
  const allowedHosts = new Set(
    required(source, 'TALO_ALLOWED_HOSTS')
      .split(',')
      .map((entry) => entry.trim().toLowerCase())
      .filter((entry) => entry.length > 0),
  );
  // hostname leaves out the port: the allow-list names bare hosts, even for an origin on 8080.
  const apiHost = new URL(apiOrigin).hostname.toLowerCase();
  const webHost = new URL(webOrigin).hostname.toLowerCase();
  if (!allowedHosts.has(apiHost) || !allowedHosts.has(webHost)) {
    throw new AppConfigError('configured_origin_not_in_allowlist');
  }
  const environmentBadge = environment === 'audit' ? 'AUDIT' : environment === 'staging' ? 'STAGING' : null;
  return Object.freeze({ environment, apiOrigin, webOrigin, allowedHosts, environmentBadge });
}

export const appConfig: AppConfig = validateAppConfig({
  TALO_APP_ENV: import.meta.env.TALO_APP_ENV,
  TALO_API_BASE: import.meta.env.TALO_API_BASE,
  TALO_WEB_ORIGIN: import.meta.env.TALO_WEB_ORIGIN,
  TALO_ALLOWED_HOSTS: import.meta.env.TALO_ALLOWED_HOSTS,
});

export function isWebOriginUrl(url: string | URL, config: AppConfig = appConfig): boolean {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : new URL(url.href);
  } catch {
    return false;
  }
  return parsed.origin === config.webOrigin && config.allowedHosts.has(parsed.hostname.toLowerCase());
}
