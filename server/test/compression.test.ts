/*
 * Checks which answers are sent compressed, in which encoding, and with which caching headers. The
 * first block installs the compression on a small Fastify app whose routes cover different content
 * types, sizes and ways of opting out. The second runs the full test server over a static
 * directory filled with a script, its precompressed copies and other files. Both use the same
 * table of Accept-Encoding values and decode the body to compare it with what was stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD_BYTES, installCompression, leaveUncompressed } from '../src/http/compression';
import { startTestServer, type TestServer } from './harness';

/**
 * Undoes the encoding that the response header declares, so a header that does not match the bytes
 * fails in zlib or in the comparison. An encoding the tests do not expect throws.
 */
function decoded(response: LightMyRequestResponse): string {
  const raw = response.rawPayload;
  switch (response.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(raw).toString('utf8');
    case 'gzip':
      return zlib.gunzipSync(raw).toString('utf8');
    case undefined:
      return raw.toString('utf8');
    default:
      throw new Error(`unexpected encoding ${response.headers['content-encoding']}`);
  }
}

/**
 * Pairs a request header with the expected encoding. Brotli wins although it comes last in the
 * third row, deflate alone is answered plain, and undefined stands for sending no header.
 */
const ENCODINGS = [
  ['br', 'br'],
  ['gzip', 'gzip'],
  ['gzip, deflate, br', 'br'],
  ['deflate', undefined],
  ['identity', undefined],
  [undefined, undefined],
] as const;

const headersFor = (acceptEncoding: string | undefined) =>
  acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };

describe('compressed answers', () => {
  let app: FastifyInstance;
  const big = { items: Array.from({ length: 200 }, (_, i) => ({ id: i, name: `Lugar ${i}` })) };
  const svg = `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h10v10H0z"/>'.repeat(100)}</svg>`;
  const tile = Buffer.alloc(4096, 7);

  beforeAll(async () => {
    app = Fastify();
    // Awaited before the routes are declared, because Fastify's route hooks reach just the routes
    // added after them.
    await installCompression(app);
    app.get('/big', async () => big);
    app.get('/small', async () => ({ ok: true }));
    app.get('/svg', async (_request, reply) => reply.type('image/svg+xml').send(svg));
    app.get('/tile', async (_request, reply) => reply.type('application/vnd.mapbox-vector-tile').send(tile));
    app.get('/events', async (_request, reply) =>
      reply.type('text/event-stream').send('data: x\n\n'.repeat(300)),
    );
    app.get('/opted-out', { compress: false }, async () => big);
    app.get('/left-plain', async (_request, reply) => {
      leaveUncompressed(reply);
      return big;
    });
    app.get('/stream', async (_request, reply) => {
      // A stream does not announce its length up front, so this route covers bodies whose size
      // cannot be compared with the threshold beforehand.
      const stream = new PassThrough();
      stream.end(JSON.stringify(big));
      return reply.type('application/json').send(stream);
    });
    await app.ready();
  });
  afterAll(async () => app?.close());

  it.each(ENCODINGS)(
    'sends JSON above the threshold for Accept-Encoding %s as %s',
    async (accept, expected) => {
      const response = await app.inject({ url: '/big', headers: headersFor(accept) });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(expected);
      // Expected on plain answers as well: a shared cache must know that the body depends on
      // Accept-Encoding, or it could hand a Brotli copy to a client that cannot read it.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(JSON.parse(decoded(response))).toEqual(big);
      if (expected) expect(response.rawPayload.length).toBeLessThan(JSON.stringify(big).length / 2);
    },
  );

  it('compresses vector tiles and streamed JSON, and leaves small answers plain', async () => {
    const headers = { 'accept-encoding': 'br' };
    const tileAnswer = await app.inject({ url: '/tile', headers });
    expect(tileAnswer.headers['content-encoding']).toBe('br');
    // Compared as bytes, since a tile is binary and decoding it as text could hide a difference.
    expect(zlib.brotliDecompressSync(tileAnswer.rawPayload).equals(tile)).toBe(true);
    const streamed = await app.inject({ url: '/stream', headers });
    expect(streamed.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decoded(streamed))).toEqual(big);
    // Guards the test's own premise: the 11 bytes of {"ok":true} must stay below the threshold, or
    // the plain answer would prove nothing.
    expect(JSON.stringify({ ok: true }).length).toBeLessThan(COMPRESS_THRESHOLD_BYTES);
    const small = await app.inject({ url: '/small', headers });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
  });

  it.each([
    ['an image (even one in a text format)', '/svg'],
    ['an event stream', '/events'],
    ['a route that opted out', '/opted-out'],
    ['an answer left plain by its handler', '/left-plain'],
  ])('never compresses %s', async (_label, url) => {
    const response = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    // The bodies are large enough to be compressed, for example 300 × 9 = 2,700 bytes of events,
    // so size cannot be why they were left plain.
    expect(response.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES);
  });
});

describe('the built app', () => {
  let server: TestServer;
  const entry = `const places = [${Array.from({ length: 400 }, (_, i) => `"lugar-${i}"`).join(',')}];\n`;
  const catalogue = JSON.stringify({ places: Array.from({ length: 300 }, (_, i) => `lugar-${i}`) });

  beforeAll(async () => {
    server = await startTestServer();
    const file = (name: string) => path.join(server.staticDir, name);
    // The assets directory must already exist in the server's static directory; brand does not and
    // is created below. The files are written after the server has started, so it has to find them
    // without a listing made at startup.
    fs.writeFileSync(file('assets/index-Bx12ab.js'), entry);
    // The build writes both copies; a copy that differs from the file shows which one was sent.
    fs.writeFileSync(file('assets/index-Bx12ab.js.br'), zlib.brotliCompressSync(entry));
    fs.writeFileSync(file('assets/index-Bx12ab.js.gz'), zlib.gzipSync(entry));
    fs.mkdirSync(file('brand'));
    fs.writeFileSync(file('brand/icon.png'), Buffer.alloc(2048, 1));
    fs.writeFileSync(file('catalogue.json'), catalogue);
  });
  afterAll(async () => server?.close());

  it.each(ENCODINGS)('sends the entry script for Accept-Encoding %s as %s', async (accept, expected) => {
    const response = await server.app.inject({ url: '/assets/index-Bx12ab.js', headers: headersFor(accept) });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(response.headers['content-encoding']).toBe(expected);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    // A year, 365 × 86,400 seconds, suits a file whose name carries a build hash, because changed
    // content arrives under a new name.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(response)).toBe(entry);
    // Picks the file that should have been sent: .br for Brotli, .gz for gzip, the script itself
    // otherwise. The body must be as long as that file on disk.
    const sent = fs.statSync(
      path.join(
        server.staticDir,
        `assets/index-Bx12ab.js${expected === 'br' ? '.br' : expected ? '.gz' : ''}`,
      ),
    ).size;
    expect(response.rawPayload.length).toBe(sent);
  });

  it('compresses a text file without a precompressed copy on the fly', async () => {
    const response = await server.app.inject({
      url: '/catalogue.json',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(decoded(response)).toBe(catalogue);
  });

  it('gives files under their own name validators and a day of caching, and the page none', async () => {
    const icon = await server.app.inject({ url: '/brand/icon.png', headers: { 'accept-encoding': 'br' } });
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.headers['cache-control']).toBe('public, max-age=86400');
    expect(icon.headers['last-modified']).toBeDefined();
    // String turns a missing header into the text "undefined", which the next line rules out
    // before the value is used for revalidation.
    const etag = String(icon.headers.etag);
    expect(etag).not.toBe('undefined');
    const again = await server.app.inject({ url: '/brand/icon.png', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);

    // The last URL matches no file written here and still gets the HTML page. With no-cache a
    // browser may keep the page but must ask before reusing it, so it does not go on loading the
    // scripts of an old build.
    for (const url of ['/', '/index.html', '/es/municipios/cullera']) {
      const page = await server.app.inject({ url });
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect(page.headers['cache-control']).toBe('no-cache');
    }
  });

  // Neither address may fall back to the HTML page, which a browser would reject as a script and
  // which would hide the real cause. The .br copy does exist on disk, but it is reachable just
  // through the name of the script.
  it.each([
    ['a precompressed copy asked for by name', '/assets/index-Bx12ab.js.br'],
    ['a chunk of an older build', '/assets/SignedInApp-Old123.js'],
  ])('answers 404 for %s instead of the page', async (_label, url) => {
    const response = await server.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).not.toMatch(/html/);
  });
});
