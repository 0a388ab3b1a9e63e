/** GET /api/mobile/explore/{slug} and GET /api/mobile/crowd/places?municipality={slug}. */
import type { FastifyInstance } from 'fastify';
import {
  type CrowdAnswer,
  CrowdQuerySchema,
  MUNICIPALITY_SLUG_PATTERN,
  type MunicipalityDetail,
} from '../../../contract/municipality';
import type { AppContext } from '../context';
import { travellerMarks } from '../explore/catalogue';
import { notFound, parseInput } from '../http/errors';
import { requireTraveller, sessionRequired } from '../http/session';
import { crowdReadings, demoReadings } from './crowd';
import { presentDetail, publishedMunicipality, publishedPlaces } from './detail';

/** Generated stand-in footage shipped with the app, for the local demo of the interactive video. */
export const STAND_IN_CLIP_URL = '/video/stand-in-clip.webm';

export function registerMunicipalityRoutes(app: FastifyInstance, ctx: AppContext): void {
  const preHandler = sessionRequired(ctx);
  const isLocal = ctx.settings.appEnv === 'local';

  app.get<{ Params: { slug: string } }>(
    '/api/mobile/explore/:slug',
    { preHandler },
    async (request): Promise<MunicipalityDetail> => {
      const me = requireTraveller(request);
      const { slug } = request.params;
      // A slug that does not fit the pattern skips the query and ends in the same not-found answer
      // as an unknown one.
      const municipality = MUNICIPALITY_SLUG_PATTERN.test(slug)
        ? await publishedMunicipality(ctx.db, slug)
        : null;
      if (!municipality) throw notFound();
      const places = await publishedPlaces(ctx.db, municipality.id);
      const marks = await travellerMarks(ctx.db, me.userId);
      return presentDetail(municipality, places, marks, {
        standInPlaybackUrl: isLocal ? STAND_IN_CLIP_URL : null,
      });
    },
  );

  app.get('/api/mobile/crowd/places', { preHandler }, async (request): Promise<CrowdAnswer> => {
    // The returned traveller is not used: the readings are the same whoever asks.
    requireTraveller(request);
    const query = parseInput(CrowdQuerySchema, request.query);
    const municipality = await publishedMunicipality(ctx.db, query.municipality);
    if (!municipality) throw notFound();
    // Tested after the lookup, so an unknown municipality is still not found while crowd levels
    // are off; presence samples are not queried in that case.
    if (!ctx.settings.navigation.crowdLevelsV1) return { places: [] };
    const places = await publishedPlaces(ctx.db, municipality.id);
    const readings = await crowdReadings(ctx.db, places, ctx.now());
    if (!isLocal) return { places: readings };
    // The demo fills in only where real presence publishes nothing.
    const demo = demoReadings(municipality.data, places);
    // An empty level is falsy, so a place with 2 travellers takes its demo reading if it has one
    // and otherwise keeps the empty one; with 3 or more the real reading wins. The list keeps the
    // order of `places`.
    return {
      places: readings.map((reading) => (reading.level ? reading : (demo.get(reading.poiId) ?? reading))),
    };
  });
}
