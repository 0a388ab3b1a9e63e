import { jsonInit, requestJson } from './api';
import { appConfig, isWebOriginUrl } from './config';
import { emitAppEvent, PENDING_DEEP_LINK_EVENT } from './events';
import { type HashRoute, navigate } from './hashRoute';
import { isId, isInvitationToken, isUuid } from './ids';
import type { Locale } from './locale';
import { readText, removeKey, writeText } from './storage';
import { createUuid } from './uuid';

export const PENDING_DEEP_LINK_KEY = 'cvn_pending_deep_link';
export const ANALYTICS_CONSENT_KEY = 'cvn_analytics_consent';
const EXPERIENCE_SENT_PREFIX = 'cvn:native-experience:';

/** Relative links are resolved against a host that can never exist, so nothing leaks to a real one. */
const DUMMY_BASE = 'https://links.invalid';

type Go = (route: HashRoute) => void;

// --- analytics --------------------------------------------------------------------------------

export type InstallPromptEvent = 'deep_link_used' | 'conversion_after_deep_link';

/** Counts, once per launch and only with consent, how often a link leads into the native app. */
export async function recordInstallPromptEvent(event: InstallPromptEvent): Promise<void> {
  if (readText(ANALYTICS_CONSENT_KEY) !== 'granted') return;
  const sentKey = `${EXPERIENCE_SENT_PREFIX}${event}`;
  try {
    if (sessionStorage.getItem(sentKey) !== null) return;
    sessionStorage.setItem(sentKey, '1');
  } catch {
    return;
  }
  try {
    const experience = await requestJson<{ channel?: unknown }>('/api/mobile/experience');
    if (typeof experience?.channel !== 'string') throw new Error('experience_channel_missing');
    await requestJson(
      '/api/analytics',
      jsonInit('POST', {
        type: 'INSTALL_PROMPT_SHOWN',
        sourceEventId: createUuid(),
        metadata: { event, experience: 'ANDROID_NATIVE', channel: experience.channel, context: 'deep_link' },
      }),
    );
  } catch {
    // Let a later link in this launch try again.
    try {
      sessionStorage.removeItem(sentKey);
    } catch {
      // Nothing more to undo.
    }
  }
}

// --- internal paths ---------------------------------------------------------------------------

const SENSITIVE_NAME_PARTS = [
  'lat',
  'lng',
  'longitude',
  'latitude',
  'token',
  'code',
  'secret',
  'signature',
  'signed',
  'photo',
  'image',
  'authorization',
];

export function isSensitiveName(name: string): boolean {
  const lower = name.toLowerCase();
  return SENSITIVE_NAME_PARTS.some((part) => lower.includes(part)) || /access.?token/.test(lower);
}

const ALLOWED_PARAMETERS = new Set(['tab', 'view', 'q', 'category', 'opportunityId']);
const MAX_VALUE_LENGTH = 120;
const FRAGMENT_PATTERN = /^#[A-Za-z0-9_-]{1,40}$/;
/** Backslashes and C0 control characters turn into path separators or vanish in some parsers. */
function hasUnsafeCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 0x1f || code === 0x5c) return true;
  }
  return false;
}
/** A municipality or destination slug as it appears in public page paths, once decoded. */
const SLUG_PATTERN = /^[\p{L}\p{N}'._-]{1,120}$/u;

const FIXED_PAGES = [
  '',
  '/check-in',
  '/contacts',
  '/contacts/accept',
  '/groups',
  '/groups/join',
  '/passport',
  '/passport/trips',
  '/passport/collection',
  '/challenges',
  '/routes',
];

/** The public pages a link may open, each below "/{locale}" in lower case. */
function isInternalPage(decodedPath: string, locale: Locale): boolean {
  const prefix = `/${locale}`;
  if (decodedPath !== prefix && !decodedPath.startsWith(`${prefix}/`)) return false;
  const rest = decodedPath.slice(prefix.length);
  if (FIXED_PAGES.includes(rest)) return true;
  const challenge = /^\/challenges\/([^/]+)$/.exec(rest);
  if (challenge) return isId(challenge[1]);
  const place = /^\/(?:municipios|destinos)\/([^/]+)$/.exec(rest);
  return place !== null && SLUG_PATTERN.test(place[1] ?? '');
}

/** Pages whose invitation token travels with the link; every other token is refused outright. */
const TOKEN_PAGES = ['/groups/join', '/contacts/accept'];

/**
 * Reduces any link text to an internal page of the locale with only harmless parameters, or to
 * "/{locale}" (Discover) when anything about it is suspect.
 */
export function sanitizeInternalPath(path: unknown, locale: Locale): string {
  const fallback = `/${locale}`;
  if (
    typeof path !== 'string' ||
    !path.startsWith('/') ||
    path.startsWith('//') ||
    hasUnsafeCharacter(path)
  ) {
    return fallback;
  }
  let url: URL;
  let decodedPath: string;
  try {
    url = new URL(path, DUMMY_BASE);
    decodedPath = decodeURIComponent(url.pathname);
  } catch {
    return fallback;
  }
  if (decodedPath.includes('..') || hasUnsafeCharacter(decodedPath) || !isInternalPage(decodedPath, locale)) {
    return fallback;
  }

  const query = new URLSearchParams();
  for (const [name, value] of url.searchParams) {
    if (name === 'token' && TOKEN_PAGES.some((page) => url.pathname === `${fallback}${page}`)) {
      if (!isInvitationToken(value)) return fallback;
      query.append(name, value);
    } else if (name === 'accompanyContact') {
      if (isId(value)) query.append(name, value);
    } else if (name === 'accompanyOwner') {
      if (value === 'true') query.append(name, value);
    } else if (name === 'opportunityId') {
      if (url.pathname !== `${fallback}/check-in` || !isUuid(value)) return fallback;
      query.append(name, value);
    } else if (isSensitiveName(name)) {
      return fallback;
    } else if (ALLOWED_PARAMETERS.has(name) && value.length <= MAX_VALUE_LENGTH) {
      query.append(name, value);
    }
  }
  // Dots stay meaningful after decoding but can never form "../" in the stored text.
  const search = query.toString().replace(/\./g, '%2E');
  const fragment = FRAGMENT_PATTERN.test(url.hash) && !isSensitiveName(url.hash.slice(1)) ? url.hash : '';
  return `${url.pathname}${search ? `?${search}` : ''}${fragment}`;
}

// --- routes from links ------------------------------------------------------------------------

const LOCALE_SEGMENT = /^\/(?:es|en)(?=\/|$)/i;

/** The route a public web page of the site stands for in the app. */
export function publicUrlToRoute(url: URL): HashRoute {
  const path = url.pathname.replace(LOCALE_SEGMENT, '') || '/';
  const lower = path.toLowerCase();
  const query = url.searchParams;
  const token = query.get('token');
  const place = query.get('poiId') ?? query.get('poi');
  const municipality = query.get('municipality') ?? query.get('municipalitySlug');

  const accompanyContact = query.get('accompanyContact');
  if (isId(accompanyContact)) return `accompany-contact:${accompanyContact}`;
  if (query.get('accompanyOwner') === 'true') return 'accompany';
  if (lower.startsWith('/contacts/accept') && isInvitationToken(token)) return `contacts:accept:${token}`;
  if (lower.startsWith('/contacts')) return 'contacts';
  if (lower.startsWith('/groups/join') && isInvitationToken(token)) return `groups:join:${token}`;
  if (lower.startsWith('/groups')) return 'groups';
  if (place && municipality && isId(place)) return `place:${municipality}:${place}`;
  const destination = /^\/(?:municipios|destinos)\/([^/?#]+)/i.exec(path);
  if (destination) {
    try {
      return `municipality:${decodeURIComponent(destination[1] ?? '')}`;
    } catch {
      // A segment that does not decode names no municipality.
    }
  }
  if (lower.startsWith('/passport/trips')) return 'trips';
  if (lower.startsWith('/passport/collection')) return 'collection';
  if (lower.startsWith('/passport')) return 'passport';
  const challenge = /^\/challenges\/([^/]+)/i.exec(path);
  if (challenge && isId(challenge[1])) return `challenge:${challenge[1]}`;
  if (lower.startsWith('/challenges')) return 'challenges';
  if (lower.startsWith('/routes')) return 'routes';
  return 'explore';
}

const CHALLENGE_HREF = /\/challenges\/([0-9a-f-]{36})$/;

/** The route behind a web-style link inside a screen ("#…" hrefs are routes already). */
export function webHrefToRoute(href: string | { pathname?: string | null }): HashRoute {
  const text = typeof href === 'string' ? href : href.pathname || '/';
  if (text.startsWith('#')) return text.slice(1) || 'explore';
  let url: URL;
  try {
    url = new URL(text, DUMMY_BASE);
  } catch {
    return 'explore';
  }
  const query = url.searchParams;
  const sos = query.get('sos');
  if (isId(sos)) return `contact-sos:${sos}`;
  const sosOwner = query.get('sosOwner');
  if (isId(sosOwner)) return `sos-owner:${sosOwner}`;
  const accompanyContact = query.get('accompanyContact');
  if (isId(accompanyContact)) return `accompany-contact:${accompanyContact}`;
  if (query.get('accompanyOwner') === 'true') return 'accompany';
  if (text.includes('/passport/collection')) return 'collection';
  if (text.includes('/passport')) return 'passport';
  const challenge = CHALLENGE_HREF.exec(text);
  if (challenge) return `challenge:${challenge[1]}`;
  if (text.includes('/challenges')) return 'challenges';
  if (text.includes('/check-in')) {
    const opportunityId = query.get('opportunityId');
    return isUuid(opportunityId) ? `checkin:${opportunityId}` : 'checkin';
  }
  return 'explore';
}

// --- links the system opens the app with -------------------------------------------------------

function storePendingLink(path: string): void {
  writeText(PENDING_DEEP_LINK_KEY, path);
  emitAppEvent(PENDING_DEEP_LINK_EVENT);
}

/**
 * Check-in links wait for a signed-in traveller; place and group-invitation links open at once;
 * a web link is reduced to a safe internal path first. Anything else is ignored silently.
 */
export function handleAppUrl(text: string, go: Go = navigate): void {
  try {
    const url = new URL(text);
    if (url.protocol === 'corvena:') {
      const host = url.hostname.toLowerCase();
      const path = url.pathname.replace(/^\//, '');
      if (host === 'checkin') {
        if (isUuid(path)) storePendingLink(`/es/check-in?opportunityId=${encodeURIComponent(path)}`);
        return;
      }
      if (host === 'place') {
        const [slug = '', placeId = ''] = path.split('/').map(decodeURIComponent);
        // A ":" would shift the route's parts.
        if (slug !== '' && !slug.includes(':') && isId(placeId)) go(`place:${slug}:${placeId}`);
        return;
      }
      if (host === 'groups') {
        const token = url.searchParams.get('token');
        if (url.pathname === '/join' && isInvitationToken(token)) go(`groups:join:${token}`);
        return;
      }
    }
    if (!isWebOriginUrl(url)) return;
    const locale: Locale = /^\/en/.test(url.pathname) ? 'en' : 'es';
    writeText(PENDING_DEEP_LINK_KEY, sanitizeInternalPath(`${url.pathname}${url.search}${url.hash}`, locale));
    void recordInstallPromptEvent('deep_link_used');
    emitAppEvent(PENDING_DEEP_LINK_EVENT);
  } catch {
    // A link that cannot be read opens nothing.
  }
}

let consuming = false;

/** Opens the parked link for the signed-in traveller; a link that cannot be opened stays parked. */
export function consumePendingDeepLink(go: Go = navigate): void {
  if (consuming) return;
  consuming = true;
  try {
    const stored = readText(PENDING_DEEP_LINK_KEY);
    if (stored === null) return;
    const url = new URL(stored, appConfig.webOrigin);
    const opportunityId = url.searchParams.get('opportunityId');
    const route =
      url.pathname.endsWith('/check-in') && opportunityId !== null
        ? `checkin:${opportunityId}`
        : publicUrlToRoute(url);
    go(route);
    removeKey(PENDING_DEEP_LINK_KEY);
    void recordInstallPromptEvent('conversion_after_deep_link');
  } catch {
    // The key stays for the next sign-in or link.
  } finally {
    consuming = false;
  }
}
