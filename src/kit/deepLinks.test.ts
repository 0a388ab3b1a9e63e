/*
 * Pins how links from outside become app routes, and when install-prompt events are reported.
 * handleAppUrl either calls `go` with a route at once or leaves a sanitised path in localStorage
 * and raises an event; consumePendingDeepLink later turns that path into a route. Tables fix
 * single cases, and generated links check the rules that have to hold for whatever
 * sanitizeInternalPath is given. An msw server answers the analytics calls and lists them in
 * `requests`, which is emptied before each test.
 */
import fc from 'fast-check';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANALYTICS_CONSENT_KEY,
  consumePendingDeepLink,
  handleAppUrl,
  isSensitiveName,
  PENDING_DEEP_LINK_KEY,
  publicUrlToRoute,
  recordInstallPromptEvent,
  sanitizeInternalPath,
  webHrefToRoute,
} from './deepLinks';
import { PENDING_DEEP_LINK_EVENT } from './events';
import { UUID_PATTERN } from './ids';

/**
 * Web links count as the app's own only on this exact origin: the rows with port 9999 or https are
 * ignored.
 */
const WEB = 'http://127.0.0.1:8080';
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const TOKEN = 'T0k_'.repeat(16);

const server = setupServer();
const requests: { method: string; path: string; body: unknown }[] = [];

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  requests.length = 0;
  // Added before each test because resetHandlers afterwards drops what `use` added.
  server.use(
    http.get(`${WEB}/api/mobile/experience`, ({ request }) => {
      requests.push({ method: 'GET', path: new URL(request.url).pathname, body: null });
      return HttpResponse.json({ channel: 'play' });
    }),
    http.post(`${WEB}/api/analytics`, async ({ request }) => {
      requests.push({ method: 'POST', path: '/api/analytics', body: await request.json() });
      return HttpResponse.json({ duplicate: false });
    }),
  );
});
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * Reports what handleAppUrl does before it returns: the first route passed to `go` (undefined if
 * it was not called), the stored path and the number of events raised. The listener has to be on
 * the window before the call.
 */
function opened(url: string) {
  const go = vi.fn();
  const raised = vi.fn();
  window.addEventListener(PENDING_DEEP_LINK_EVENT, raised);
  handleAppUrl(url, go);
  window.removeEventListener(PENDING_DEEP_LINK_EVENT, raised);
  return {
    route: go.mock.calls[0]?.[0] as string | undefined,
    stored: localStorage.getItem(PENDING_DEEP_LINK_KEY),
    raised: raised.mock.calls.length,
  };
}

describe('handleAppUrl', () => {
  // App-scheme links to a place or group open at once, while check-ins and web links are stored
  // for later. A parameter such as `lat` or `photoUrl` costs the link its page, leaving `/es` or
  // `/en`; a `tab` of 121 characters loses only itself, and `view=map` survives.
  it.each([
    [`corvena://checkin/${UUID}`, { stored: `/es/check-in?opportunityId=${UUID}`, raised: 1 }],
    ['corvena://checkin/abc', { stored: null, raised: 0 }],
    [`corvena://place/altea/${UUID}`, { route: `place:altea:${UUID}` }],
    [`corvena://place/vila%20joiosa/${UUID}`, { route: `place:vila joiosa:${UUID}` }],
    ['corvena://place/altea/123', { route: undefined }],
    [`corvena://place//${UUID}`, { route: undefined }],
    [`corvena://groups/join?token=${TOKEN}`, { route: `groups:join:${TOKEN}` }],
    ['corvena://groups/join?token=short', { route: undefined }],
    [`${WEB}/en/groups/join?token=${TOKEN}`, { stored: `/en/groups/join?token=${TOKEN}`, raised: 1 }],
    [`${WEB}/es/contacts/accept?token=${TOKEN}`, { stored: `/es/contacts/accept?token=${TOKEN}` }],
    [`${WEB}/es/passport?lat=38.5`, { stored: '/es' }],
    [`${WEB}/en/routes?photoUrl=x`, { stored: '/en' }],
    [`${WEB}/es/routes?promoCode=x`, { stored: '/es' }],
    [`${WEB}/es/routes?tab=${'x'.repeat(121)}&view=map`, { stored: '/es/routes?view=map' }],
    ['http://127.0.0.1:9999/es/passport', { stored: null, raised: 0 }],
    ['https://127.0.0.1:8080/es/passport', { stored: null }],
    ['http://evil.example/es/passport', { stored: null }],
    ['not a url', { stored: null, route: undefined }],
  ])('%s', (url, expected) => {
    // Only the fields a row names are compared, so a row without `raised` says nothing about the
    // event.
    expect(opened(url)).toMatchObject(expected);
  });
});

describe('consumePendingDeepLink', () => {
  // The locale of the stored path does not reach the route: `/en/groups/join` opens as
  // `groups:join`.
  it.each([
    [`/es/check-in?opportunityId=${UUID}`, `checkin:${UUID}`],
    [`/en/groups/join?token=${TOKEN}`, `groups:join:${TOKEN}`],
    ['/es', 'explore'],
  ])('opens %s as %s and forgets it', (stored, route) => {
    localStorage.setItem(PENDING_DEEP_LINK_KEY, stored);
    const go = vi.fn();
    consumePendingDeepLink(go);
    expect(go).toHaveBeenCalledWith(route);
    expect(localStorage.getItem(PENDING_DEEP_LINK_KEY)).toBeNull();
  });

  it('keeps a link it could not open for the next attempt', () => {
    localStorage.setItem(PENDING_DEEP_LINK_KEY, '/es/passport');
    // The error must not escape, and the entry may go only after `go` succeeded; otherwise one bad
    // moment would drop the link.
    consumePendingDeepLink(() => {
      throw new Error('not now');
    });
    expect(localStorage.getItem(PENDING_DEEP_LINK_KEY)).toBe('/es/passport');
  });

  it('runs one at a time: a call made while opening is skipped', () => {
    localStorage.setItem(PENDING_DEEP_LINK_KEY, '/es/passport');
    // `go` asks again while its own call is still running; without a guard it would be called a
    // second time.
    const go = vi.fn(() => consumePendingDeepLink(go));
    consumePendingDeepLink(go);
    expect(go).toHaveBeenCalledTimes(1);
  });

  it('opens a stored check-in link after sign-in, from the app scheme to the route', () => {
    handleAppUrl(`corvena://checkin/${UUID}`);
    const go = vi.fn();
    consumePendingDeepLink(go);
    expect(go).toHaveBeenCalledWith(`checkin:${UUID}`);
  });
});

describe('publicUrlToRoute', () => {
  // Query parameters win over the path: `accompanyContact` decides even on an unknown page, and
  // over `accompanyOwner` next to it. Ids have to be UUIDs, so `poi=12` falls back to `explore`.
  // Path names match in any letter case, slugs are percent-decoded (`%C3%A0` gives `à`), a segment
  // after a slug is ignored, and `/esp` is not taken for the locale `es`.
  it.each([
    [`/es/anything?accompanyContact=${UUID}&accompanyOwner=true`, `accompany-contact:${UUID}`],
    ['/es/anything?accompanyOwner=true', 'accompany'],
    [`/en/contacts/accept?token=${TOKEN}`, `contacts:accept:${TOKEN}`],
    ['/en/contacts/accept?token=short', 'contacts'],
    [`/groups/join?token=${TOKEN}`, `groups:join:${TOKEN}`],
    ['/es/groups', 'groups'],
    [`/es/mapa?poiId=${UUID}&municipality=altea`, `place:altea:${UUID}`],
    [`/es/mapa?poi=${UUID}&municipalitySlug=altea`, `place:altea:${UUID}`],
    ['/es/mapa?poi=12&municipality=altea', 'explore'],
    ['/es/municipios/l%27alf%C3%A0s-del-pi', "municipality:l'alfàs-del-pi"],
    ['/en/destinos/altea/extra', 'municipality:altea'],
    ['/EN/Passport/Trips', 'trips'],
    ['/es/passport/collection', 'collection'],
    ['/es/passport', 'passport'],
    [`/es/challenges/${UUID}`, `challenge:${UUID}`],
    ['/es/challenges/not-an-id', 'challenges'],
    ['/es/routes', 'routes'],
    ['/es', 'explore'],
    ['/esp/routes', 'explore'],
  ])('%s → %s', (path, route) => {
    expect(publicUrlToRoute(new URL(path, WEB))).toBe(route);
  });
});

describe('sanitizeInternalPath', () => {
  // Columns: input, locale, result. Something forbidden (another locale, a backslash, dot
  // segments, an unlisted page, a bad id, a sensitive name) gives up the whole path for `/es`,
  // while an unknown parameter or an unfit fragment is merely cut, so `utm_source` goes and
  // `q=faro` stays. A `token` passes on the two invitation pages only. Dots inside a value are
  // encoded, `a..b` to `a%2E%2Eb`, which keeps `..` out of the result.
  it.each([
    ['/es/passport/trips', 'es', '/es/passport/trips'],
    ['/es', 'es', '/es'],
    ['/en/passport', 'es', '/es'],
    ['//evil.example/es', 'es', '/es'],
    ['/es\\passport', 'es', '/es'],
    ['/es/pass\u0000port', 'es', '/es'],
    ['es/passport', 'es', '/es'],
    ['/es/%E0%A4%A', 'es', '/es'],
    ['/es/admin', 'es', '/es'],
    ['/es/municipios/altea/../../admin', 'es', '/es'],
    ['/es/municipios/a%2E%2E', 'es', '/es'],
    ['/es/municipios/altea', 'es', '/es/municipios/altea'],
    [`/es/challenges/${UUID}`, 'es', `/es/challenges/${UUID}`],
    ['/es/challenges/not-an-id', 'es', '/es'],
    [`/es/groups/join?token=${TOKEN}&tab=x`, 'es', `/es/groups/join?token=${TOKEN}&tab=x`],
    ['/es/groups/join?token=bad', 'es', '/es'],
    [`/es/contacts/accept?token=${TOKEN}`, 'es', `/es/contacts/accept?token=${TOKEN}`],
    [`/es/contacts?token=${TOKEN}`, 'es', '/es'],
    [`/es/passport?accessToken=${TOKEN}`, 'es', '/es'],
    ['/es/passport?access_token=x', 'es', '/es'],
    ['/es/passport?ACCESS-TOKEN=x', 'es', '/es'],
    [`/es/check-in?opportunityId=${UUID}`, 'es', `/es/check-in?opportunityId=${UUID}`],
    ['/es/check-in?opportunityId=123', 'es', '/es'],
    [`/es/passport?opportunityId=${UUID}`, 'es', '/es'],
    ['/es/routes?utm_source=mail&q=faro', 'es', '/es/routes?q=faro'],
    ['/es/routes?q=a..b', 'es', '/es/routes?q=a%2E%2Eb'],
    [`/es?accompanyContact=${UUID}`, 'es', `/es?accompanyContact=${UUID}`],
    ['/es?accompanyContact=x&accompanyOwner=yes', 'es', '/es'],
    ['/es?accompanyOwner=true', 'es', '/es?accompanyOwner=true'],
    ['/es/routes#map', 'es', '/es/routes#map'],
    ['/es/routes#signature', 'es', '/es/routes'],
    [`/es/routes#${'a'.repeat(41)}`, 'es', '/es/routes'],
  ] as const)('%s (%s) → %s', (path, locale, expected) => {
    expect(sanitizeInternalPath(path, locale)).toBe(expected);
  });

  // Letter case does not matter (`LNG`), and longer names count as well: `imageUrl`, or
  // `plateNumber`, which contains `lat`.
  it.each([
    ['lat', true],
    ['plateNumber', true],
    ['LNG', true],
    ['fotoPhoto', true],
    ['imageUrl', true],
    ['signedUrl', true],
    ['access_token', true],
    ['accessXtoken', true],
    ['accessXYtoken', true],
    ['tab', false],
    ['opportunityId', false],
  ])('sensitive name %s: %s', (name, sensitive) => {
    // "accessXYtoken" still contains "token"; the gap rule matters for names the word list misses.
    expect(isSensitiveName(name)).toBe(sensitive);
  });

  // Fragments that mean something in a link: separators, dots, escapes, control characters and
  // known words. Joined at random they reach edge cases that random text would rarely hit.
  const pieces = fc.constantFrom(
    '/',
    'es',
    'en',
    '..',
    '.',
    '%2e',
    '%2E%2E',
    '\\',
    '\u0000',
    '\u001f',
    '//',
    '?',
    '&',
    '=',
    '#',
    'check-in',
    'groups',
    'join',
    'contacts',
    'accept',
    'passport',
    'trips',
    'municipios',
    'altea',
    'challenges',
    'routes',
    'token',
    'lat',
    'opportunityId',
    'tab',
    'q',
    'accompanyContact',
    'accompanyOwner',
    'true',
    'photo',
    'accessToken',
    UUID,
    UUID.toUpperCase(),
    TOKEN,
    '%',
    '%00',
    'é',
  );
  const page = fc.constantFrom(
    '',
    '/',
    '/check-in',
    '/groups/join',
    '/contacts/accept',
    '/contacts',
    '/passport/trips',
    '/routes',
    '/municipios/altea',
    `/challenges/${UUID}`,
    '/admin',
    '/../es',
  );
  // Allowed, sensitive and unknown names alike; values run to 130 characters, past the 121 refused
  // for `tab` above.
  const parameter = fc.tuple(
    fc.constantFrom(
      'token',
      'tab',
      'q',
      'view',
      'category',
      'opportunityId',
      'lat',
      'plat',
      'accessToken',
      'access_token',
      'accompanyContact',
      'accompanyOwner',
      'utm',
      'x',
    ),
    fc.oneof(
      pieces,
      fc.array(pieces, { maxLength: 4 }).map((parts) => parts.join('')),
      fc.string({ maxLength: 130 }),
    ),
  );
  const structured = fc
    .tuple(
      fc.constantFrom('/es', '/en', '/ES', ''),
      page,
      fc.array(parameter, { maxLength: 4 }),
      fc.oneof(
        fc.constant(''),
        pieces.map((piece) => `#${piece}`),
      ),
    )
    .map(([prefix, path, query, fragment]) => {
      // Encoded so that a `&` or `#` in a value stays inside its parameter.
      const search = query.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
      return `${prefix}${path}${search ? `?${search}` : ''}${fragment}`;
    });
  // Well-formed links get as far as the page and parameter rules, while loose pieces and arbitrary
  // Unicode try the parsing itself.
  const linkLike = fc.oneof(
    structured,
    fc.array(pieces, { maxLength: 14 }).map((parts) => parts.join('')),
    fc.array(pieces, { maxLength: 10 }).map((parts) => `/es/${parts.join('')}`),
    fc.string({ unit: 'binary', maxLength: 60 }),
  );
  const locale = fc.constantFrom('es' as const, 'en' as const);

  it('whatever the input, the result is a harmless path of the locale', () => {
    fc.assert(
      fc.property(linkLike, locale, (input, lang) => {
        const result = sanitizeInternalPath(input, lang);
        // The character after the locale is checked too, so `/esp` would not pass as `/es`.
        expect(
          result === `/${lang}` ||
            result.startsWith(`/${lang}/`) ||
            result.startsWith(`/${lang}?`) ||
            result.startsWith(`/${lang}#`),
        ).toBe(true);
        expect(result).not.toContain('..');
        expect(result).not.toContain('\\');
        expect([...result].some((char) => char.charCodeAt(0) <= 0x1f)).toBe(false);
        // The base only makes the path parseable; nothing is requested.
        const url = new URL(result, 'https://check.invalid');
        for (const [name, value] of url.searchParams) {
          // `token` is a sensitive name as well, so the two invitation pages are its single
          // exception.
          const invitationToken =
            name === 'token' &&
            ['/groups/join', '/contacts/accept'].some((page) => url.pathname === `/${lang}${page}`);
          if (!invitationToken) expect(isSensitiveName(name)).toBe(false);
          if (name === 'opportunityId') expect(value).toMatch(UUID_PATTERN);
        }
        expect(isSensitiveName(url.hash.slice(1)) && url.hash !== '').toBe(false);
      }),
      { numRuns: 2000 },
    );
  });

  it('a sanitised path sanitises to itself', () => {
    fc.assert(
      fc.property(linkLike, locale, (input, lang) => {
        // A second pass must change nothing: if escapes were escaped again, `a%2E%2Eb` would turn
        // into `a%252E%252Eb`.
        const once = sanitizeInternalPath(input, lang);
        expect(sanitizeInternalPath(once, lang)).toBe(once);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('webHrefToRoute', () => {
  // Text after `#` is the route itself, and a bare `#` means `explore`. Query parameters win over
  // the path here as well. An id that is not accepted is dropped, not the page: an upper-case
  // challenge UUID gives `challenges`, and `../me` gives plain `checkin`.
  it.each([
    ['#', 'explore'],
    ['#passport:badges', 'passport:badges'],
    [`/es/x?sos=${UUID}`, `contact-sos:${UUID}`],
    [`/es/x?sosOwner=${UUID}`, `sos-owner:${UUID}`],
    [`/es/x?accompanyContact=${UUID}`, `accompany-contact:${UUID}`],
    ['/es/x?accompanyOwner=true', 'accompany'],
    ['/es/passport/collection', 'collection'],
    ['/en/passport', 'passport'],
    [`/es/challenges/${UUID}`, `challenge:${UUID}`],
    [`/es/challenges/${UUID.toUpperCase()}`, 'challenges'],
    [`/es/check-in?opportunityId=${UUID}`, `checkin:${UUID}`],
    ['/es/check-in?opportunityId=../me', 'checkin'],
    ['/es/check-in', 'checkin'],
    ['/es/somewhere', 'explore'],
  ])('%s → %s', (href, route) => {
    expect(webHrefToRoute(href)).toBe(route);
  });

  it('reads an object href by its path, "/" without one', () => {
    expect(webHrefToRoute({ pathname: '/es/passport' })).toBe('passport');
    expect(webHrefToRoute({})).toBe('explore');
  });
});

describe('recordInstallPromptEvent', () => {
  it('sends nothing without analytics consent', async () => {
    await recordInstallPromptEvent('deep_link_used');
    handleAppUrl(`${WEB}/es/passport`);
    // handleAppUrl is not awaited, so a short wait gives a stray request time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requests).toEqual([]);
  });

  it('with consent, reports each event once per launch', async () => {
    localStorage.setItem(ANALYTICS_CONSENT_KEY, 'granted');
    await recordInstallPromptEvent('deep_link_used');
    await recordInstallPromptEvent('deep_link_used');
    // One pair for two calls: the GET fetches the channel, `play`, that the POST then carries in
    // its metadata.
    expect(requests.map((request) => request.method)).toEqual(['GET', 'POST']);
    expect(requests[1]?.body).toEqual({
      type: 'INSTALL_PROMPT_SHOWN',
      sourceEventId: expect.stringMatching(UUID_PATTERN),
      metadata: {
        event: 'deep_link_used',
        experience: 'ANDROID_NATIVE',
        channel: 'play',
        context: 'deep_link',
      },
    });
  });

  it('a failed report may be tried again later in the launch', async () => {
    localStorage.setItem(ANALYTICS_CONSENT_KEY, 'granted');
    // Goes in front of the handler from beforeEach and is used up by one request, so the second
    // report gets the normal answer.
    server.use(
      http.post(`${WEB}/api/analytics`, () => HttpResponse.json({ error: 'down' }, { status: 503 }), {
        once: true,
      }),
    );
    await recordInstallPromptEvent('conversion_after_deep_link');
    // The marker that blocks repeats must not remain after a failure.
    expect(sessionStorage.getItem('cvn:native-experience:conversion_after_deep_link')).toBeNull();
    await recordInstallPromptEvent('conversion_after_deep_link');
    expect(sessionStorage.getItem('cvn:native-experience:conversion_after_deep_link')).toBe('1');
  });
});
