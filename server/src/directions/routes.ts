/**
 * POST /api/routes: directions for the in-app GPS guide. The configured Valhalla service answers
 * when set up; without it, or when it fails, the built-in router over the region's network does.
 */
import type { FastifyInstance } from 'fastify';
import { type DirectionsAnswer, DirectionsRequestSchema } from '../../../contract/directions';
import type { AppContext } from '../context';
import { badRequest, parseInput } from '../http/errors';
import { clientKey } from '../http/rateLimit';
import { requireTraveller, sessionRequired } from '../http/session';
import { readRegionMap } from '../mapvector/regionMap';
import { createRouter } from './router';
import { valhallaRoute } from './valhalla';

export function registerDirectionsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const router = createRouter(readRegionMap());
  const { valhallaTimeoutMs, perMinute } = ctx.settings.directions;
  // The switch the app reads also switches the server: off means the built-in router only.
  const valhallaUrl = ctx.settings.navigation.valhallaRoutingEnabled
    ? ctx.settings.directions.valhallaUrl
    : null;

  app.post(
    '/api/routes',
    {
      preHandler: sessionRequired(ctx),
      config: { rateLimit: { max: perMinute, timeWindow: 60_000, keyGenerator: clientKey } },
    },
    async (request): Promise<DirectionsAnswer> => {
      // Access check: any signed-in traveller; the answer holds nobody's records.
      requireTraveller(request);
      const input = parseInput(DirectionsRequestSchema, request.body ?? {});
      const origin = { lat: input.originLat, lng: input.originLng };
      const destination = { lat: input.destLat, lng: input.destLng };
      if (valhallaUrl) {
        try {
          return {
            route: await valhallaRoute(
              valhallaUrl,
              valhallaTimeoutMs,
              origin,
              destination,
              input.travelMode,
              input.locale,
            ),
          };
        } catch (error) {
          request.log.warn(
            { reason: error instanceof Error ? error.message : 'unknown' },
            'valhalla routing failed',
          );
        }
      }
      if (!router.covers(origin)) throw badRequest('origin_outside_region', 'originLat');
      if (!router.covers(destination)) throw badRequest('destination_outside_region', 'destLat');
      return { route: router.route(origin, destination, input.travelMode, input.locale) };
    },
  );
}
