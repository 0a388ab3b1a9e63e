/*
 * Tests the build-time configuration rules and the check for links to the web origin. Rows of the
 * first table start from `good`, a beta configuration that passes, and change the keys they are
 * about; codeOf turns the outcome into one comparable string, the error code or `ok`. Rows that
 * break two rules at once pin which is reported first.
 */
import { describe, expect, it } from 'vitest';
import { isWebOriginUrl, validateAppConfig } from './config';

/**
 * The trailing slash, capitals, spaces and blank entries matter: validation has to accept and
 * normalise them.
 */
const good = {
  TALO_APP_ENV: 'beta',
  TALO_API_BASE: 'https://app.corvena.example',
  TALO_WEB_ORIGIN: 'https://app.corvena.example/',
  TALO_ALLOWED_HOSTS: ' App.Corvena.Example , ,',
};

function codeOf(source: Record<string, string | undefined>): string {
  try {
    validateAppConfig(source);
    return 'ok';
  } catch (error) {
    // AppConfigError passes its code to Error, so the message is the code.
    return (error as Error).message;
  }
}

describe('validateAppConfig', () => {
  // `prod` with no API base must report the environment, and two ftp origins must report the API
  // one: checks run environment, API, web, then allow-list.
  it.each([
    ['missing env', { ...good, TALO_APP_ENV: ' ' }, 'TALO_APP_ENV_required'],
    [
      'env checked before origins',
      { ...good, TALO_APP_ENV: 'prod', TALO_API_BASE: undefined },
      'TALO_APP_ENV_invalid',
    ],
    ['missing api base', { ...good, TALO_API_BASE: undefined }, 'TALO_API_BASE_required'],
    [
      'api base with a path',
      { ...good, TALO_API_BASE: 'https://app.corvena.example/api' },
      'TALO_API_BASE_must_be_an_origin',
    ],
    [
      'api base with credentials',
      { ...good, TALO_API_BASE: 'https://u:p@app.corvena.example' },
      'TALO_API_BASE_must_be_an_origin',
    ],
    [
      'api base with a query',
      { ...good, TALO_API_BASE: 'https://app.corvena.example/?a=1' },
      'TALO_API_BASE_must_be_an_origin',
    ],
    [
      'ftp scheme',
      { ...good, TALO_API_BASE: 'ftp://app.corvena.example' },
      'TALO_API_BASE_protocol_not_allowed',
    ],
    [
      'api checked before web',
      { ...good, TALO_API_BASE: 'ftp://x', TALO_WEB_ORIGIN: 'ftp://y' },
      'TALO_API_BASE_protocol_not_allowed',
    ],
    [
      'web origin with fragment',
      { ...good, TALO_WEB_ORIGIN: 'https://app.corvena.example/#x' },
      'TALO_WEB_ORIGIN_must_be_an_origin',
    ],
    [
      'plain http outside local',
      { ...good, TALO_API_BASE: 'http://app.corvena.example' },
      'TALO_API_BASE_https_required',
    ],
    [
      'plain http web origin on staging',
      { ...good, TALO_APP_ENV: 'staging', TALO_WEB_ORIGIN: 'http://app.corvena.example' },
      'TALO_WEB_ORIGIN_https_required',
    ],
    [
      'plain http on an audit build',
      { ...good, TALO_APP_ENV: 'audit', TALO_API_BASE: 'http://app.corvena.example' },
      'TALO_API_BASE_https_required',
    ],
    [
      'host outside allow-list',
      { ...good, TALO_ALLOWED_HOSTS: 'other.example' },
      'configured_origin_not_in_allowlist',
    ],
    ['missing allow-list', { ...good, TALO_ALLOWED_HOSTS: '' }, 'TALO_ALLOWED_HOSTS_required'],
    ['valid release configuration', good, 'ok'],
    [
      'plain http on a local build',
      { ...good, TALO_APP_ENV: 'local', TALO_API_BASE: 'http://app.corvena.example:8080' },
      'ok',
    ],
  ])('%s', (_name, source, expected) => {
    expect(codeOf(source)).toBe(expected);
  });

  it('normalises origins and the allow-list, and sets the badge', () => {
    const config = validateAppConfig({ ...good, TALO_APP_ENV: 'staging' });
    expect(config.apiOrigin).toBe('https://app.corvena.example');
    // URL.origin has no trailing slash, so the `/` in `good` is gone.
    expect(config.webOrigin).toBe('https://app.corvena.example');
    // The list splits into three entries; the two blank ones drop out and the first is trimmed and
    // lowercased.
    expect([...config.allowedHosts]).toEqual(['app.corvena.example']);
    expect(config.environmentBadge).toBe('STAGING');
    expect(validateAppConfig({ ...good, TALO_APP_ENV: 'audit' }).environmentBadge).toBe('AUDIT');
    expect(validateAppConfig(good).environmentBadge).toBeNull();
  });
});

describe('isWebOriginUrl', () => {
  // Handed over in each call, so the result does not hang on the build's own keys.
  const config = validateAppConfig(good);
  // The whole origin has to match: another scheme or port fails even on the right host, and so
  // does a host that merely begins with it. Capitals pass because URL parsing lowercases the host.
  it.each([
    ['https://app.corvena.example/es/groups', true],
    ['https://APP.corvena.example/x', true],
    ['http://app.corvena.example/es', false],
    ['https://app.corvena.example:8443/es', false],
    ['https://evil.example/es', false],
    ['not a url', false],
    [new URL('https://app.corvena.example/es/contacts/accept?token=t'), true],
    [new URL('https://app.corvena.example.evil.example/es'), false],
  ])('%s → %s', (url: string | URL, expected) => {
    expect(isWebOriginUrl(url, config)).toBe(expected);
  });
});
