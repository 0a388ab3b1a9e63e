/**
 * GET /api/mobile/explore (the traveller's view of the published catalogue) and the favourites
 * PUT/DELETE /api/me/favorites/PLACE_FAVORITE/{placeId} and
 * /api/me/favorites/MUNICIPALITY_FAVORITE/{municipalityId}.
 */
import type { FastifyInstance } from 'fastify';
import type { ExploreCatalog } from '../../../contract/explore';
import type { AppContext } from '../context';
import { badRequest, HttpError } from '../http/errors';
import { requireTraveller, sessionRequired } from '../http/session';
import {
  isKnownMunicipality,
  isKnownPlace,
  isPublishedMunicipality,
  isPublishedPlace,
  MUNICIPALITY_FAVORITE,
  PLACE_FAVORITE,
  publishedCatalogue,
  RecordCache,
  travellerLocale,
  travellerMarks,
} from './catalogue';
import { presentCatalogue } from './presenters';

/**
 * Anchored at both ends, so the whole value must be a hyphenated UUID. Either letter case passes,
 * and the version digits are not checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function registerExploreRoutes(app: FastifyInstance, ctx: AppContext): void {
  // One cache for as long as the app runs: it is created at registration and handed to
  // publishedCatalogue on every request, so it must not move into the handler.
  const records = new RecordCache();
  app.get(
    '/api/mobile/explore',
    { preHandler: sessionRequired(ctx) },
    async (request): Promise<ExploreCatalog> => {
      const me = requireTraveller(request);
      // None of these reads needs another's result, so they run side by side. If one rejects, the
      // request fails rather than answering with a partial catalogue.
      const [locale, catalogue, marks] = await Promise.all([
        travellerLocale(ctx.db, me.userId),
        publishedCatalogue(ctx.db, records),
        travellerMarks(ctx.db, me.userId),
      ]);
      return presentCatalogue(catalogue, marks, locale);
    },
  );

  registerFavorite(app, ctx, {
    kind: PLACE_FAVORITE,
    param: 'placeId',
    invalid: 'invalid_place_id',
    notFound: 'place_not_found',
    mayAdd: isPublishedPlace,
    mayRemove: isKnownPlace,
  });
  registerFavorite(app, ctx, {
    kind: MUNICIPALITY_FAVORITE,
    param: 'municipalityId',
    invalid: 'invalid_municipality_id',
    notFound: 'municipality_not_found',
    mayAdd: isPublishedMunicipality,
    mayRemove: isKnownMunicipality,
  });
}

/**
 * What differs between the two favourites. The kind serves both as a path segment and as the
 * stored column value, so changing it moves the URL and orphans the rows already saved.
 */
interface FavoriteKind {
  kind: string;
  param: string;
  invalid: string;
  notFound: string;
  /** Only what the traveller can see may be saved. */
  mayAdd: (db: AppContext['db'], id: string) => Promise<boolean>;
  /** Something unpublished since it was saved can still be removed, so no stale heart is stuck. */
  mayRemove: (db: AppContext['db'], id: string) => Promise<boolean>;
}

function registerFavorite(app: FastifyInstance, ctx: AppContext, favorite: FavoriteKind): void {
  const path = `/api/me/favorites/${favorite.kind}/:${favorite.param}`;
  // Lowercasing gives one spelling per id: a PUT with "AB…" and a DELETE with "ab…" reach the same
  // row. Anything but a UUID is refused before the database is asked.
  const idOf = (params: unknown): string => {
    const raw = (params as Record<string, unknown>)[favorite.param];
    if (typeof raw !== 'string' || !UUID.test(raw)) throw badRequest(favorite.invalid, favorite.param);
    return raw.toLowerCase();
  };

  app.put(path, { preHandler: sessionRequired(ctx) }, async (request) => {
    const targetId = idOf(request.params);
    const me = requireTraveller(request);
    if (!(await favorite.mayAdd(ctx.db, targetId))) throw new HttpError(404, favorite.notFound);
    // Saving twice is harmless: the second insert meets the existing (user, kind, target) row and
    // does nothing, so the first created_at stays. The conflict clause needs a unique index over
    // exactly these three columns.
    await ctx.db
      .insertInto('favorites')
      .values({ user_id: me.userId, kind: favorite.kind, target_id: targetId, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'target_id']).doNothing())
      .execute();
    return {};
  });

  app.delete(path, { preHandler: sessionRequired(ctx) }, async (request) => {
    const targetId = idOf(request.params);
    const me = requireTraveller(request);
    if (!(await favorite.mayRemove(ctx.db, targetId))) throw new HttpError(404, favorite.notFound);
    // Deleting a favourite that was never saved matches no row and still succeeds; only an id that
    // mayRemove does not know gets the 404.
    await ctx.db
      .deleteFrom('favorites')
      .where('user_id', '=', me.userId)
      .where('kind', '=', favorite.kind)
      .where('target_id', '=', targetId)
      .execute();
    return {};
  });
}
