/**
 * The Fastify application: wire conventions (JSON everywhere, size limits, no-store, CORS, security
 * headers), then one registration per subsystem. Tests drive it with `app.inject`.
 */
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { registerAccompanyRoutes } from './accompany/routes';
import { registerAccountRoutes } from './account/routes';
import { registerAnalyticsRoutes } from './analytics/routes';
import { createPasswordHasher, type PasswordHasher } from './auth/passwords';
import { registerAuthRoutes } from './auth/routes';
import { registerChallengeRoutes } from './challenges/routes';
import { registerCheckinRoutes } from './checkin/routes';
import { registerCoinRoutes } from './coins/routes';
import { registerConsentRoutes } from './consent/routes';
import { registerContactRoutes } from './contacts/routes';
import type { AppContext } from './context';
import { type DatabaseHandle, openDatabase } from './db/database';
import { registerDirectionsRoutes } from './directions/routes';
import { registerExploreRoutes } from './explore/routes';
import { registerGroupRoutes } from './groups/routes';
import { installCompression } from './http/compression';
import { answerRouterError, badRequest, installErrorHandling } from './http/errors';
import { containsNul, jsonDepth, MAX_JSON_DEPTH } from './http/jsonBody';
import { databaseRateLimitStore } from './http/rateLimitStore';
import { installSecurity } from './http/security';
import { installWeb } from './http/web';
import { createDueWorkRunner } from './jobs/runner';
import { registerVerificationRoutes } from './mail/routes';
import { createMailer, type Mailer } from './mail/transport';
import { registerMapVectorRoutes } from './mapvector/routes';
import { mediaDeletionKind } from './media/deletions';
import { type MediaStorage, openMediaStorage } from './media/storage';
import { registerMunicipalityRoutes } from './municipality/routes';
import { registerNavigationRoutes } from './navigation/routes';
import { registerNotificationRoutes } from './notifications/routes';
import { registerPresenceRoutes } from './presence/routes';
import { registerSafetyRoutes } from './safety/routes';
import type { Settings } from './settings';
import { registerTileRoutes } from './tiles/routes';
import { registerTourismRoutes } from './tourism/routes';
import { registerTripRoutes } from './trips/routes';

export interface BuildOptions {
  /** An open (and migrated) database; without it one is opened from the settings and closed with the app. */
  database?: DatabaseHandle;
  now?: () => number;
  mailer?: Mailer;
  passwords?: PasswordHasher;
  media?: MediaStorage;
  /** Fastify logging; off unless given (main.ts turns it on). */
  logger?: FastifyServerOptions['logger'];
}

/** One declared route, as the router holds it (HEAD twins of GET routes and `OPTIONS *` included). */
export interface DeclaredRoute {
  method: string;
  url: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    /** Every route declared on this app, in order: the access matrix of the tests is checked against it. */
    declaredRoutes: readonly DeclaredRoute[];
  }
}

/** Request lines in logs carry the path only: query strings may hold tokens. */
const serializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, url: request.url.split('?')[0] };
  },
};

/** A hop count trusts that many proxies nearest to this server, whatever their addresses. */
function trustProxyOption(value: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof value !== 'number') return value;
  const hops = value;
  return (_address: string, hop: number) => hop < hops;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const handle = options.database ?? openDatabase(settings);
  const now = options.now ?? Date.now;
  let media = options.media;
  let closeMedia = () => {};
  if (!media) {
    const opened = await openMediaStorage(settings);
    media = opened;
    closeMedia = () => opened.close();
  }
  const ctx: AppContext = {
    settings,
    db: handle.db,
    engine: handle.engine,
    now,
    passwords: options.passwords ?? createPasswordHasher(settings),
    mailer: options.mailer ?? createMailer(settings, handle.db, now),
    media,
    jobs: createDueWorkRunner(() => ctx, {
      error: (details, message) => app.log.error(details, message),
    }),
  };

  const app = Fastify({
    logger: options.logger
      ? typeof options.logger === 'object'
        ? { ...options.logger, serializers }
        : { serializers }
      : false,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: trustProxyOption(settings.trustProxy),
    return503OnClosing: true,
    // A URL the router cannot decode: the framework's own answer would echo the path.
    frameworkErrors: answerRouterError,
    routerOptions: { maxParamLength: 200 },
  });
  // First of all, so that no route of any subsystem or plugin escapes the list.
  const declaredRoutes: DeclaredRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) declaredRoutes.push({ method, url: route.url });
  });
  app.decorate('declaredRoutes', declaredRoutes);
  app.decorate('ctx', ctx);
  app.decorateRequest('auth', null);
  app.addHook('onReady', async () => ctx.jobs.start(settings.dueWorkIntervalMs));
  app.addHook('onClose', async () => {
    await ctx.jobs.stop();
    closeMedia();
    if (!options.database) await handle.db.destroy();
  });

  installErrorHandling(app);
  // Before any route: the plugin attaches itself to each route as it is declared.
  await installCompression(app);

  // JSON bodies: an empty body is accepted (bodyless POST/DELETE with a JSON content type).
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    if (jsonDepth(text) > MAX_JSON_DEPTH) return done(badRequest('too_deep'), undefined);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(Object.assign(new SyntaxError('invalid_json'), { statusCode: 400 }), undefined);
    }
    // No field accepts U+0000, and PostgreSQL cannot store it in text: refuse it here as bad input.
    if (text.includes('\\u0000') && containsNul(value))
      return done(badRequest('invalid_character'), undefined);
    done(null, value);
  });
  // The verification page's form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_r, body, done) => {
      done(
        null,
        Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))),
      );
    },
  );

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
    return payload;
  });

  await installSecurity(app, settings);
  await app.register(rateLimit, {
    global: false,
    // Counted in the database, so that several server processes share one limit.
    store: databaseRateLimitStore(ctx),
    errorResponseBuilder: (_request, context) => ({ statusCode: context.statusCode, error: 'rate_limited' }),
  });

  ctx.jobs.register(mediaDeletionKind);
  registerAuthRoutes(app, ctx);
  registerConsentRoutes(app, ctx);
  registerNavigationRoutes(app, ctx);
  registerPresenceRoutes(app, ctx);
  registerAnalyticsRoutes(app, ctx);
  registerVerificationRoutes(app, ctx);
  registerExploreRoutes(app, ctx);
  registerTileRoutes(app);
  registerMapVectorRoutes(app, ctx);
  registerDirectionsRoutes(app, ctx);
  registerMunicipalityRoutes(app, ctx);
  registerTripRoutes(app, ctx);
  registerCheckinRoutes(app, ctx);
  registerChallengeRoutes(app, ctx);
  registerCoinRoutes(app, ctx);
  registerTourismRoutes(app, ctx);
  registerContactRoutes(app, ctx);
  registerSafetyRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerAccompanyRoutes(app, ctx);
  registerNotificationRoutes(app, ctx);
  registerGroupRoutes(app, ctx);

  await installWeb(app, settings);
  return app;
}
