/**
 * The web origin: the built app from STATIC_DIR, the single-page fallback for every other GET that
 * is not under /api/, the two public invitation paths, and (local only) the simulator page.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { INVITATION_TOKEN_PATTERN } from '../../../contract/common';
import type { Settings } from '../settings';
import { sessionRequired } from './session';

const INVITATIONS = [
  { path: 'groups/join', hash: 'groups:join' },
  { path: 'contacts/accept', hash: 'contacts:accept' },
] as const;

const LOCALE = /^(es|en)$/i;

const ENCODED_COPY = /\.(?:br|gz)$/i;
const MISSING_BUILD_FILE = /^\/assets\/[^?#]*\.\w+(?:[?#]|$)/;

/**
 * Files a browser only ever uses inside a page (scripts, styles, raster images, fonts): their
 * responses carry none of the headers only a document reads (its policy, framing, opener and
 * agent cluster, legacy download and prefetch switches), about 0.7 KB less on each of the dozens
 * a first load fetches. Pages, SVG (a document when opened) and worker scripts (`.mjs`, which run
 * under their own response's policy) keep them; `nosniff` and the resource policy stay everywhere.
 */
const SUBRESOURCE = /\.(?:js|css|png|jpe?g|webp|avif|gif|ico|woff2?)$/i;
const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-frame-options',
  'x-download-options',
  'x-dns-prefetch-control',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/**
 * Hashed build files never change under their name. Every other file keeps its name across
 * builds, so it is revalidated (ETag, Last-Modified) after a day; the page itself on every load.
 */
function cachePolicy(relative: string): string {
  if (relative === 'index.html') return 'no-cache';
  if (relative.startsWith(`assets${path.sep}`)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=86400';
}

/**
 * An unknown /api/ path still authenticates the credentials it was sent with: a dead session is
 * reported as 401 wherever the app calls, so it signs out instead of showing a lasting failure.
 */
async function apiNotFound(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
  if (request.headers.authorization !== undefined) await sessionRequired(app.ctx)(request, reply);
  return reply.status(404).send({ error: 'not_found' });
}

export async function installWeb(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!settings.serveApp) {
    app.setNotFoundHandler(async (request, reply) => apiNotFound(app, request, reply));
    return;
  }
  const indexFile = path.join(settings.staticDir, 'index.html');
  const hasApp = () => fs.existsSync(indexFile);

  const sendApp = (reply: FastifyReply) => {
    if (!hasApp()) {
      return reply
        .status(503)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(
          'The app is not built yet: run `npm run build` (or `npm start`, which builds it when needed).\n',
        );
    }
    return reply.sendFile('index.html', settings.staticDir);
  };

  await app.register(fastifyStatic, {
    root: settings.staticDir,
    prefix: '/',
    index: false,
    wildcard: true,
    // The build wrote brotli and gzip copies beside its text files; they are sent, never listed.
    preCompressed: true,
    // Directories (a path ending in "/") fall through to the app, like every unknown path.
    allowedPath: (pathname) =>
      !pathname.startsWith('/api/') && !pathname.endsWith('/') && !ENCODED_COPY.test(pathname),
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      const relative = path.relative(settings.staticDir, filePath).replace(ENCODED_COPY, '');
      reply.header('cache-control', cachePolicy(relative));
      if (SUBRESOURCE.test(relative)) for (const header of DOCUMENT_ONLY_HEADERS) reply.removeHeader(header);
    },
  });

  if (settings.appEnv === 'local' && fs.existsSync(settings.simulatorDir)) {
    await app.register(fastifyStatic, {
      root: settings.simulatorDir,
      prefix: '/simulator/',
      decorateReply: false,
      index: ['index.html'],
      redirect: true,
    });
  }

  for (const invitation of INVITATIONS) {
    app.get(`/:locale/${invitation.path}`, async (request: FastifyRequest, reply) => {
      const { locale } = request.params as { locale: string };
      const token = (request.query as Record<string, unknown>).token;
      if (LOCALE.test(locale) && typeof token === 'string' && INVITATION_TOKEN_PATTERN.test(token)) {
        return reply.header('cache-control', 'no-store').redirect(`/#${invitation.hash}:${token}`, 302);
      }
      return sendApp(reply);
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const isApi =
      request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?');
    // A build file that is gone (an older build's chunk) is missing, not the page.
    if (MISSING_BUILD_FILE.test(request.url)) return reply.status(404).type('text/plain').send('Not found\n');
    if (!isApi && (request.method === 'GET' || request.method === 'HEAD')) return sendApp(reply);
    return apiNotFound(app, request, reply);
  });
}
