/*
 * Checks how the server answers at its edges: app pages and their security headers, static files,
 * token redirects, JSON errors, cross-origin access, rate limits and logs. Most tests inject
 * requests into one shared server; those that need other settings, a failing password hasher or a
 * captured log start their own and close it afterwards. The shared server's static directory,
 * simulator directory and database carry over between tests, so a file or row left by one is
 * visible to the next. The simulator and analytics storage tests depend on finding theirs unused.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PasswordHasher } from '../src/auth/passwords';
import { pageScriptHashes } from '../src/http/inlineScripts';
import {
  installation,
  registerTraveller,
  registrationBody,
  startTestServer,
  type TestServer,
} from './harness';

let server: TestServer;
beforeAll(async () => {
  // Both overrides come back in the exact answer expected by the navigation configuration test
  // below.
  server = await startTestServer({
    NAV_MAP_STYLE_URL: '/api/map-style.json',
    NAV_LOCATION_ENGINE_V2: 'false',
  });
});
afterAll(async () => server?.close());

/**
 * 44 characters, 20 plus 6 times 4, including the underscore and hyphen that a well-formed token
 * may contain.
 */
const token = 'A'.repeat(20) + 'b_-9'.repeat(6);

/**
 * The fixed sourceEventId lets the storage test send the same event twice; the rate limit test
 * replaces it with a fresh one for each request.
 */
const analyticsEvent = {
  type: 'INSTALL_PROMPT_SHOWN',
  sourceEventId: '6f1c1a52-0b7a-4d43-9c55-0a3c6a7c9a11',
  metadata: {
    event: 'deep_link_used',
    experience: 'ANDROID_NATIVE',
    channel: 'local',
    context: 'deep_link',
  },
};

describe('web origin', () => {
  // The list includes the bare assets directory, which must answer with the app and not with a
  // listing or an error. Paths with a locale get the same page, as routing happens in the browser.
  it.each([
    '/',
    '/assets',
    '/assets/',
    '/es/',
    '/es',
    '/en/passport/trips',
    '/es/municipios/cullera?tab=x',
    '/es/check-in?opportunityId=1',
  ])('serves the app for %s with the security headers', async (url) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/text\/html/);
    expect(response.body).toContain('<div id="root">');
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).toContain('https://tile.openstreetmap.org');
    expect(csp).toContain("img-src 'self' data: blob: https:");
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("object-src 'none'");
    // This directive makes browsers rewrite http requests to https, which would break a local
    // server on plain http. The simulator test below expects it for the beta environment.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });

  it("allows the built page's inline boot script by its hash, again after a rebuild", async () => {
    // Builds the source expression a policy uses for an inline script: the base64 SHA-256 of the
    // exact text between the tags. The accented letter in the boot script makes the byte encoding
    // count, since a browser hashes the UTF-8 bytes.
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const file = path.join(server.staticDir, 'boot-page.html');
    const boot = 'window.started = "é";';
    fs.writeFileSync(
      file,
      `<head><script>${boot}</script><script type="module" src="/a.js"></script></head>`,
    );
    // The time source is a plain number, so the test decides when the function may look at the
    // file again; each change below is followed by a step of 2,000 ms.
    let now = 0;
    const hashes = pageScriptHashes(file, () => now);
    // One hash for two script tags: the one with a src is not inline and is covered by 'self'.
    expect(hashes()).toEqual([sha(boot)]);
    fs.writeFileSync(file, '<head><script>other()</script></head>');
    // Both writes can fall within the same timestamp, so the modification time is pushed five
    // seconds ahead to make the rebuild visible.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    now += 2000;
    expect(hashes()).toEqual([sha('other()')]);
    fs.rmSync(file);
    now += 2000;
    // A page that has disappeared yields an empty list and no exception, so the policy falls back
    // to 'self' alone.
    expect(hashes()).toEqual([]);

    const page = await server.app.inject({ method: 'GET', url: '/' });
    // The semicolon directly after 'self' shows that no hash was added: the page served at the
    // root has no inline script, and boot-page.html did not affect it.
    expect(String(page.headers['content-security-policy'])).toMatch(/script-src 'self';/);
  });

  it('serves built files with long caching for hashed assets, and the page policy only where a page or worker reads it', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/assets/app-abc123.js' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('console.log(1)');
    // A hashed name changes with its content, so a browser may keep the file without asking again.
    expect(response.headers['cache-control']).toContain('immutable');
    // A script loaded by a page runs under that page's policy, so a policy on the script's own
    // response would have no effect.
    expect(response.headers['content-security-policy']).toBeUndefined();
    expect(response.headers['x-frame-options']).toBeUndefined();
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    // Lets pages on another origin load the file.
    expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // A worker can take its policy from its own response, and an SVG can be opened as a document,
    // so both need the header; a stylesheet is neither. Only the presence of the policy is
    // compared here, not its content.
    for (const [file, policy] of [
      ['worker-abc.mjs', true],
      ['picture.svg', true],
      ['style-abc.css', false],
    ] as const) {
      fs.writeFileSync(path.join(server.staticDir, 'assets', file), 'x');
      const answer = await server.app.inject({ method: 'GET', url: `/assets/${file}` });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-security-policy'] !== undefined).toBe(policy);
    }
  });

  // The token moves from the query to the fragment, which a browser does not send to the server.
  // The locale is dropped from the target and matched without regard to case, as the EN row shows.
  it.each([
    ['/es/groups/join', `/#groups:join:${token}`],
    ['/en/groups/join', `/#groups:join:${token}`],
    ['/es/contacts/accept', `/#contacts:accept:${token}`],
    ['/EN/contacts/accept', `/#contacts:accept:${token}`],
  ])('redirects %s with a well-formed token to the hash route', async (pathname, location) => {
    const response = await server.app.inject({ method: 'GET', url: `${pathname}?token=${token}` });
    expect(response.statusCode).toBe(302);
    expect(response.headers.location).toBe(location);
    // The location header contains the token, so the redirect must not stay in a cache.
    expect(response.headers['cache-control']).toBe('no-store');
  });

  // Each row breaks one rule. The second is long enough, 39 letters plus the 8 decoded characters
  // of the tag, so only its characters can be the cause. Two tokens are refused even though each
  // is well formed, because neither can be preferred.
  it.each([
    ['short token', '/es/groups/join?token=abc'],
    ['bad characters', `/es/contacts/accept?token=${'a'.repeat(39)}%3Cscript%3E`],
    ['too long', `/es/groups/join?token=${'a'.repeat(121)}`],
    ['no token', '/en/contacts/accept'],
    ['two tokens', `/es/groups/join?token=${token}&token=${token}`],
    ['unknown locale', `/fr/groups/join?token=${token}`],
  ])('serves the app without a hash for %s', async (_label, url) => {
    // A bad link opens the app normally with no error, and the absent location header shows that
    // the token was not passed on.
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers.location).toBeUndefined();
    expect(response.body).toContain('<div id="root">');
  });

  it('does not serve the simulator page when it is absent, and never outside local', async () => {
    // This must run before the directory is created below, because the absent case cannot be
    // tested on the shared settings afterwards.
    expect((await server.app.inject({ method: 'GET', url: '/simulator/' })).body).toContain(
      '<div id="root">',
    );
    const simulatorDir = server.settings.simulatorDir;
    fs.mkdirSync(simulatorDir, { recursive: true });
    fs.writeFileSync(path.join(simulatorDir, 'index.html'), '<title>Simulator</title>');
    // Both servers get the same existing simulator page, so the environment is what makes their
    // answers differ.
    const local = await startTestServer({ SIMULATOR_DIR: simulatorDir });
    const beta = await startTestServer({
      SIMULATOR_DIR: simulatorDir,
      APP_ENV: 'beta',
      PUBLIC_WEB_ORIGIN: 'https://corvena.example',
    });
    try {
      expect((await local.app.inject({ method: 'GET', url: '/simulator/' })).body).toContain('Simulator');
      const prod = await beta.app.inject({ method: 'GET', url: '/simulator/' });
      expect(prod.body).not.toContain('Simulator');
      // The same beta answer shows the headers that belong to a public https origin and that the
      // local server leaves out.
      expect(String(prod.headers['content-security-policy'])).toContain('upgrade-insecure-requests');
      expect(prod.headers['strict-transport-security']).toBeDefined();
      // A second environment that is not local shows that the page is withheld there too, and not
      // for beta alone.
      const audit = await startTestServer({ SIMULATOR_DIR: simulatorDir, APP_ENV: 'audit' });
      expect((await audit.app.inject({ method: 'GET', url: '/simulator/' })).body).not.toContain('Simulator');
      await audit.close();
    } finally {
      await local.close();
      await beta.close();
    }
    // Three servers of its own: on PostgreSQL each start waits its turn for the schema.
  }, 60_000);
});

describe('API wire conventions', () => {
  it('answers an unknown /api path with 404 JSON and no-store, for any method', async () => {
    for (const method of ['GET', 'POST', 'DELETE'] as const) {
      const response = await server.app.inject({ method, url: '/api/nothing-here' });
      expect([response.statusCode, response.json()]).toEqual([404, { error: 'not_found' }]);
      expect(response.headers['cache-control']).toBe('no-store');
    }
    // The fallback to the app page is for reading pages; a POST to a page path gets the JSON error
    // as well.
    expect((await server.app.inject({ method: 'POST', url: '/es/passport' })).json()).toEqual({
      error: 'not_found',
    });
  });

  // Each row fails at a different stage: parsing, content type, size. The large body is 1,100,000
  // letters plus 8 characters of JSON around them, which exceeds 1 MiB, or 1,048,576 bytes.
  it.each([
    ['malformed JSON', 'application/json', '{"email":', 400, 'invalid_json'],
    ['another content type', 'text/plain', 'hello', 415, 'unsupported_media_type'],
    [
      'a body over 1 MiB',
      'application/json',
      JSON.stringify({ x: 'y'.repeat(1_100_000) }),
      413,
      'payload_too_large',
    ],
  ])('answers %s with JSON', async (_label, contentType, body, status, error) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/login',
      headers: { 'content-type': contentType },
      body,
    });
    expect([response.statusCode, response.json()]).toEqual([status, { error }]);
  });

  // The last escape in each path is cut short, so decoding fails before a route can be chosen.
  // Comparing the whole body proves that no part of the URL is repeated in it.
  it.each([
    ['an undecodable path', '/api/%E0%A4%A'],
    ['an undecodable page path', '/es/%E0%A4%A?token=x'],
  ])('answers %s with a JSON code that does not echo the URL', async (_label, url) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect([response.statusCode, response.json()]).toEqual([400, { error: 'bad_request' }]);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
  });

  // PostgreSQL text cannot hold this character while SQLite can, so without an early refusal the
  // same request would behave differently on each. Keys are covered as well as values.
  it.each([
    ['a sign-in e-mail', '/api/mobile/auth/login', { email: 'a\u0000@b.co', password: 'whatever1' }],
    ['a registration name', '/api/mobile/auth/register', registrationBody({ name: 'Ana\u0000' })],
    ['an object key', '/api/mobile/auth/register', { ...registrationBody(), 'x\u0000': 1 }],
  ])('refuses U+0000 in %s with 400 on every engine', async (_label, url, fields) => {
    // JSON.stringify writes the character as the escape \u0000, as a client would.
    const payload = JSON.stringify({ installation: installation(), ...fields });
    const response = await server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload,
      remoteAddress: '10.8.0.1',
    });
    expect([response.statusCode, response.json()]).toEqual([400, { error: 'invalid_character' }]);
  });

  // The bodies are built as text because serialising such depth could itself exhaust the stack.
  // They stay below the size limit, for example 500,000 + 1 + 100,000 characters for the objects,
  // so depth is the reason for refusal. The first row also contains an escaped NUL, and too_deep
  // must win over invalid_character. The last row goes just 66 levels deep, 65 arrays inside one
  // object.
  it.each([
    ['NUL at the bottom', `${'['.repeat(200_000)}"\\u0000"${']'.repeat(200_000)}`],
    ['plain values', `${'['.repeat(200_000)}1${']'.repeat(200_000)}`],
    ['objects', `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`],
    ['a deep field', `{"email":"a@b.co","x":${'['.repeat(65)}${']'.repeat(65)}}`],
  ])('refuses a body nested without bound (%s) with 400', async (_label, payload) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/login',
      headers: { 'content-type': 'application/json' },
      payload,
      remoteAddress: '10.8.0.2',
    });
    expect([response.statusCode, response.json()]).toEqual([400, { error: 'too_deep' }]);
  });

  // The address holds 100 opening brackets, more than the depth refused above, followed by a
  // quote, a backslash and a brace. Serialising escapes the quote and the backslash, so a scan
  // that took the escaped quote for the end of the string would start counting brackets. The 401
  // shows that the body passed the scan and reached the credential check.
  it('reads brackets inside strings as text, not nesting', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        email: `${'['.repeat(100)}"\\{`,
        password: 'whatever1',
        installation: installation(),
      }),
      remoteAddress: '10.8.0.3',
    });
    expect([response.statusCode, response.json()]).toEqual([401, { error: 'invalid_credentials' }]);
  });

  it('parses a JSON body on DELETE', async () => {
    const t = await registerTraveller(server);
    const response = await server.app.inject({
      method: 'DELETE',
      url: '/api/mobile/location-consent',
      headers: t.headers,
      payload: { reason: 'x' },
    });
    expect(response.statusCode).toBe(200);
  });

  it('answers CORS preflights for the configured origins only', async () => {
    // Asks as a browser would before a POST that carries the session headers; those headers make
    // the preflight necessary.
    const preflight = (origin: string, url = '/api/mobile/live-presence') =>
      server.app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,x-cvn-device-session,content-type',
        },
      });
    for (const origin of [
      'https://localhost',
      'http://localhost',
      'capacitor://localhost',
      'http://127.0.0.1:5173',
    ]) {
      const response = await preflight(origin);
      expect(response.statusCode).toBeLessThan(300);
      // The answer names the one origin that asked, not a wildcard or the whole list.
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      // Spaces are removed here, and case is folded for the header names below, so only the
      // content and order of the lists count.
      expect(String(response.headers['access-control-allow-methods']).replaceAll(' ', '')).toBe(
        'GET,POST,PUT,PATCH,DELETE',
      );
      expect(String(response.headers['access-control-allow-headers']).replaceAll(' ', '').toLowerCase()).toBe(
        'authorization,x-cvn-device-session,content-type',
      );
      // The session travels in explicit headers, so browsers need no permission to attach cookies.
      expect(response.headers['access-control-allow-credentials']).toBeUndefined();
    }
    // An unlisted origin is refused by omission: without this header the browser blocks the call,
    // whatever the status.
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    // The actual response needs the header too, or the page could not read it even after a
    // successful preflight.
    const simple = await server.app.inject({
      method: 'GET',
      url: '/api/navigation/config',
      headers: { origin: 'https://localhost' },
    });
    expect(simple.headers['access-control-allow-origin']).toBe('https://localhost');
    // The permission covers the API only; an allowed origin gets no such header for the app page.
    const page = await server.app.inject({
      method: 'GET',
      url: '/',
      headers: { origin: 'https://localhost' },
    });
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('never shows a stack trace: an internal failure is 500 internal_error', async () => {
    // Both methods that handle a real password throw, while verifyDummy succeeds, so the status
    // reveals which of them a request reached.
    const failing: PasswordHasher = {
      hash: async () => {
        throw new Error('secret internals');
      },
      verify: async () => {
        throw new Error('secret internals');
      },
      verifyDummy: async () => {},
    };
    const broken = await startTestServer({}, { passwords: failing });
    try {
      const response = await broken.app.inject({
        method: 'POST',
        url: '/api/mobile/auth/login',
        payload: { email: 'demo@corvena.local', password: 'whatever', installation: installation() },
      });
      // No account exists here, so the login must be refused without calling verify, whose
      // exception would have produced a 500.
      expect(response.statusCode).toBe(401);
      // Every field is filled in acceptably so that the request gets past validation and reaches
      // hash, which throws.
      const register = await broken.app.inject({
        method: 'POST',
        url: '/api/mobile/auth/register',
        payload: {
          email: 'x@example.org',
          password: 'long enough',
          name: 'Xe',
          locale: 'en',
          installation: installation(),
          registration: {
            age14Plus: true,
            termsVersion: '2026-08-terms-v1',
            privacyVersion: '2026-08-privacy-v1',
          },
        },
      });
      expect([register.statusCode, register.json()]).toEqual([500, { error: 'internal_error' }]);
      // The exception's message must not reach the client; the exact comparison above already
      // fixes the whole body.
      expect(register.body).not.toContain('secret');
    } finally {
      await broken.close();
    }
  });
});

describe('navigation, experience, analytics', () => {
  it('answers the navigation configuration from settings, with or without a session', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/api/navigation/config' });
    expect(response.statusCode).toBe(200);
    // The whole object is compared, so a flag added to the answer must be added here too. The map
    // style and the location engine value come from the settings given in beforeAll.
    expect(response.json()).toEqual({
      externalNavigationEnabled: true,
      locationBatchEnabled: true,
      valhallaRoutingEnabled: false,
      googleMapsEnabled: false,
      googleRoutesEnabled: false,
      mapLibreEnabled: false,
      locationEngineV2: false,
      voiceGuidanceV1: true,
      mobilityBatchV2: true,
      crowdLevelsV1: true,
      mapStyleUrl: '/api/map-style.json',
      mapPmtilesUrl: '/api/map-vector/region.pmtiles',
    });
    // Credentials that match no session are ignored here and do not cause a 401, so a client whose
    // session has ended can still load its configuration.
    const stale = await server.app.inject({
      method: 'GET',
      url: '/api/navigation/config',
      headers: { authorization: 'Bearer gone', 'x-cvn-device-session': 'gone' },
    });
    expect(stale.statusCode).toBe(200);
  });

  it('answers the experience channel', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/api/mobile/experience' })).json()).toEqual({
      channel: 'local',
    });
  });

  it('stores an analytics event once per sourceEventId, without identity', async () => {
    const event = analyticsEvent;
    const first = await server.app.inject({ method: 'POST', url: '/api/analytics', payload: event });
    const again = await server.app.inject({ method: 'POST', url: '/api/analytics', payload: event });
    expect([first.statusCode, first.json()]).toEqual([200, { duplicate: false }]);
    expect([again.statusCode, again.json()]).toEqual([200, { duplicate: true }]);
    // This counts the whole table, so another test that stored an event on the shared server would
    // break it.
    const rows = await server.handle.db.selectFrom('analytics_events').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The event id is already stored, yet the answer is the type error and not a duplicate:
    // validation comes first.
    const bad = await server.app.inject({
      method: 'POST',
      url: '/api/analytics',
      payload: { ...event, type: 'CLICK' },
    });
    expect([bad.statusCode, bad.json().error]).toEqual([400, 'invalid_event_type']);
  });
});

describe('analytics rate limit', () => {
  it('counts per client address unless a live session is presented; made-up tokens earn nothing', async () => {
    const limited = await startTestServer({ ANALYTICS_RATE_LIMIT_PER_MINUTE: '2' });
    try {
      // A fresh sourceEventId each time keeps duplicate handling out of the result.
      const send = (remoteAddress: string, headers: Record<string, string> = {}) =>
        limited.app.inject({
          method: 'POST',
          url: '/api/analytics',
          remoteAddress,
          headers,
          payload: { ...analyticsEvent, sourceEventId: randomUUID() },
        });
      // New random tokens on every call. A limiter that counted by presented token would see three
      // different callers and let all three requests through.
      const forged = () => ({
        authorization: `Bearer ${randomBytes(32).toString('base64url')}`,
        'x-cvn-device-session': randomBytes(32).toString('base64url'),
      });
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) statuses.push((await send('10.6.0.1', forged())).statusCode);
      expect(statuses).toEqual([200, 200, 429]);
      // The same address without any tokens is refused as well, so forged and anonymous requests
      // draw on one count.
      expect((await send('10.6.0.1')).json()).toEqual({ error: 'rate_limited' });

      const traveller = await registerTraveller(limited);
      // The address has used up its allowance by now, so a 200 shows that a live session is
      // counted apart from it. This request has to come last to prove that.
      expect((await send('10.6.0.1', traveller.headers)).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('SERVE_APP=false (npm run dev, where Vite serves the app)', () => {
  it('answers the API but not the app', async () => {
    const apiOnly = await startTestServer({ SERVE_APP: 'false' });
    try {
      expect((await apiOnly.app.inject({ method: 'GET', url: '/api/navigation/config' })).statusCode).toBe(
        200,
      );
      // With the app switched off, a page path is treated like any unknown path and gets the JSON
      // error.
      const page = await apiOnly.app.inject({ method: 'GET', url: '/es/passport' });
      expect([page.statusCode, page.json()]).toEqual([404, { error: 'not_found' }]);
    } finally {
      await apiOnly.close();
    }
  });
});

describe('logs', () => {
  it('never carry tokens: request lines keep the path only, bodies and headers stay out', async () => {
    const lines: string[] = [];
    // The logger writes its lines into this array, so the test can search everything that was
    // logged.
    const stream = { write: (line: string) => lines.push(line) };
    const logged = await startTestServer({}, { logger: { level: 'info', stream } });
    try {
      // One recognisable value goes into both query strings, both session headers and the
      // password, so a single search at the end covers every place.
      const secret = 'Q'.repeat(48);
      await logged.app.inject({ method: 'GET', url: `/es/groups/join?token=${secret}` });
      await logged.app.inject({ method: 'GET', url: `/verify-email?token=${secret}` });
      await logged.app.inject({
        method: 'POST',
        url: '/api/mobile/auth/login',
        headers: { authorization: `Bearer ${secret}`, 'x-cvn-device-session': secret },
        payload: { email: 'a@b.c', password: secret, installation: installation() },
      });
      // This confirms that requests were logged at all; with an empty log the check for the secret
      // would pass without proving anything.
      expect(lines.join('\n')).toContain('/es/groups/join');
      expect(lines.join('\n')).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});
