/**
 * GET /api/mobile/explore (the traveller's view of the published catalogue) and the place
 * favourites PUT/DELETE /api/me/favorites/PLACE_FAVORITE/{placeId}.
 */
import type { FastifyInstance } from 'fastify';
import type { ExploreCatalog } from '../../../contract/explore';
import type { AppContext } from '../context';
import { badRequest, HttpError } from '../http/errors';
import { requireTraveller, sessionRequired } from '../http/session';
import {
  isKnownPlace,
  isPublishedPlace,
  PLACE_FAVORITE,
  publishedCatalogue,
  RecordCache,
  travellerLocale,
  travellerMarks,
} from './catalogue';
import { presentCatalogue } from './presenters';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const placeNotFound = () => new HttpError(404, 'place_not_found');

function placeIdOf(params: unknown): string {
  const raw = (params as { placeId?: unknown }).placeId;
  if (typeof raw !== 'string' || !UUID.test(raw)) throw badRequest('invalid_place_id', 'placeId');
  return raw.toLowerCase();
}

export function registerExploreRoutes(app: FastifyInstance, ctx: AppContext): void {
  const records = new RecordCache();
  app.get(
    '/api/mobile/explore',
    { preHandler: sessionRequired(ctx) },
    async (request): Promise<ExploreCatalog> => {
      const me = requireTraveller(request);
      const [locale, catalogue, marks] = await Promise.all([
        travellerLocale(ctx.db, me.userId),
        publishedCatalogue(ctx.db, records),
        travellerMarks(ctx.db, me.userId),
      ]);
      return presentCatalogue(catalogue, marks, locale);
    },
  );

  const favoritePath = '/api/me/favorites/PLACE_FAVORITE/:placeId';

  app.put(favoritePath, { preHandler: sessionRequired(ctx) }, async (request) => {
    const placeId = placeIdOf(request.params);
    const me = requireTraveller(request);
    if (!(await isPublishedPlace(ctx.db, placeId))) throw placeNotFound();
    await ctx.db
      .insertInto('favorites')
      .values({ user_id: me.userId, kind: PLACE_FAVORITE, target_id: placeId, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'target_id']).doNothing())
      .execute();
    return {};
  });

  // A place unpublished since it was saved can still be removed, so no stale heart is stuck.
  app.delete(favoritePath, { preHandler: sessionRequired(ctx) }, async (request) => {
    const placeId = placeIdOf(request.params);
    const me = requireTraveller(request);
    if (!(await isKnownPlace(ctx.db, placeId))) throw placeNotFound();
    await ctx.db
      .deleteFrom('favorites')
      .where('user_id', '=', me.userId)
      .where('kind', '=', PLACE_FAVORITE)
      .where('target_id', '=', placeId)
      .execute();
    return {};
  });
}
