/**
 * Security headers (helmet) with a Content-Security-Policy under which the Vite React app and its
 * map libraries work, and CORS on /api/ for the native web view's origins.
 */
import path from 'node:path';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { pageScriptHashes } from './inlineScripts';

export const OSM_TILES = 'https://tile.openstreetmap.org';

function originOf(value: string | null): string | null {
  if (!value || value.startsWith('/')) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

type DirectiveValue = string | (() => string);

export function contentSecurityPolicy(settings: Settings): Record<string, DirectiveValue[] | null> {
  const connect = new Set(["'self'", OSM_TILES, ...settings.apiOrigins]);
  for (const url of [settings.navigation.mapStyleUrl, settings.navigation.mapPmtilesUrl]) {
    const origin = originOf(url);
    if (origin) connect.add(origin);
  }
  const https = settings.publicWebOrigin.startsWith('https:');
  const pageScripts = settings.serveApp
    ? pageScriptHashes(path.join(settings.staticDir, 'index.html'))
    : null;
  return {
    'default-src': ["'self'"],
    // The built page's boot script, by its hash.
    'script-src': pageScripts ? [() => ["'self'", ...pageScripts()].join(' ')] : ["'self'"],
    // Map libraries and React set inline styles.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': [...connect],
    'worker-src': ["'self'", 'blob:'],
    'child-src': ["'self'", 'blob:'],
    'media-src': ["'self'", 'blob:', 'https:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    // Same-origin framing only: the simulator's dev page shows the app in a phone frame.
    'frame-ancestors': ["'self'"],
    'manifest-src': ["'self'"],
    'upgrade-insecure-requests': https ? [] : null,
  };
}

export async function installSecurity(app: FastifyInstance, settings: Settings): Promise<void> {
  const https = settings.publicWebOrigin.startsWith('https:');
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // Images and tiles of the API origin are drawn by the web view, whose origin differs.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'no-referrer' },
  });

  const allowed = new Set(settings.corsOrigins);
  await app.register(cors, {
    delegator: (request, callback) => {
      const isApi = (request.url ?? '').startsWith('/api/');
      callback(null, {
        origin: isApi ? (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)) : false,
        methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
        allowedHeaders: ['Authorization', 'X-CVN-Device-Session', 'Content-Type'],
        credentials: false,
        maxAge: 600,
        strictPreflight: false,
      });
    },
  });
}
