/** The trip notebook: list, detail, rename, hide, delete, reprocess, share, guest claims, exports. */
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  TripClaimSchema,
  TripExportQuerySchema,
  type TripListAnswer,
  TripListQuerySchema,
  TripPatchSchema,
  type TripShareAnswer,
  TripShareSchema,
} from '../../../contract/trips';
import { hashToken } from '../auth/tokens';
import type { AppContext } from '../context';
import { conflict, HttpError, notFound, parseInput } from '../http/errors';
import { requireTraveller, sessionRequired } from '../http/session';
import { discardMedia } from '../media/deletions';
import { processCapture } from '../tourism/captures';
import { toGeoJson, toGpx } from './exports';
import { coarsePath } from './geometry';
import {
  filterTrips,
  loadTrack,
  loadTrips,
  OPEN_CAPTURE_STATUSES,
  presentDetail,
  presentSummary,
  type TripRow,
  tripStartedAt,
  tripTitle,
} from './trips';

/**
 * Checks only length and alphabet, 36 hex digits or hyphens, not where the hyphens stand.
 */
const ID = /^[0-9a-fA-F-]{36}$/;

export function registerTripRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = { preHandler: sessionRequired(ctx) };

  // Any stored value other than 'en', and a missing user row too, falls back to Spanish.
  const localeOf = async (userId: string): Promise<'es' | 'en'> => {
    const user = await ctx.db
      .selectFrom('users')
      .select('locale')
      .where('id', '=', userId)
      .executeTakeFirst();
    return user?.locale === 'en' ? 'en' : 'es';
  };

  /** The caller's own trip, or 404 whatever the reason (another's trip looks like none). */
  const requireOwnTrip = async (userId: string, id: unknown): Promise<TripRow> => {
    // This check must come before loadTrips, which treats an empty id as no filter and would then
    // return all the caller's trips, the newest of them being taken here.
    if (typeof id !== 'string' || !ID.test(id)) throw notFound();
    const [row] = await loadTrips(ctx.db, userId, id);
    if (!row) throw notFound();
    return row;
  };

  // Loads all the caller's trips, then filters and pages in memory, because status and type are
  // computed from the row rather than stored. With 45 matches and a limit of 20 there are 3 pages,
  // and page 3 starts at index 40 with 5 items. No matches still count as one page, and a page
  // past the end has empty items.
  app.get('/api/me/trips', auth, async (request): Promise<TripListAnswer> => {
    const me = requireTraveller(request);
    const query = parseInput(TripListQuerySchema, request.query);
    const rows = filterTrips(await loadTrips(ctx.db, me.userId), query);
    const locale = await localeOf(me.userId);
    const pages = Math.max(1, Math.ceil(rows.length / query.limit));
    const start = (query.page - 1) * query.limit;
    return { items: rows.slice(start, start + query.limit).map((row) => presentSummary(row, locale)), pages };
  });

  // Looks the trip up by id without filterTrips, so a hidden trip or one still in progress can be
  // opened here although the list leaves it out.
  app.get('/api/me/trips/:id', auth, async (request) => {
    const me = requireTraveller(request);
    const row = await requireOwnTrip(me.userId, (request.params as { id: string }).id);
    return presentDetail(row, await loadTrack(ctx.db, row.capture.id), await localeOf(me.userId));
  });

  // Hiding and renaming exclude each other: when the parsed change has a hidden key only the flag
  // is written, otherwise only the title. With a null custom_name, tripTitle falls back to the
  // route's name.
  app.patch('/api/me/trips/:id', auth, async (request) => {
    const me = requireTraveller(request);
    const row = await requireOwnTrip(me.userId, (request.params as { id: string }).id);
    const change = parseInput(TripPatchSchema, request.body);
    await ctx.db
      .updateTable('trips')
      .set(
        'hidden' in change
          ? { hidden: 1, updated_at: ctx.now() }
          : { custom_name: change.personalTitle, updated_at: ctx.now() },
      )
      .where('id', '=', row.trip.id)
      .where('user_id', '=', me.userId)
      .execute();
    return {};
  });

  // The trip's personal data goes: the capture with its samples and track, the title, the finish photo.
  // Coins and the completion it earned stay, as the ledger and the activity log record them.
  app.delete('/api/me/trips/:id', auth, async (request) => {
    const me = requireTraveller(request);
    const row = await requireOwnTrip(me.userId, (request.params as { id: string }).id);
    // An open capture is refused before anything is deleted.
    if (OPEN_CAPTURE_STATUSES.includes(row.capture.status)) throw conflict('trip_in_progress');
    // All three deletes commit together or not at all. The trip and the samples, which refer to
    // the capture by id, go before the capture row.
    await ctx.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('trips').where('id', '=', row.trip.id).execute();
      await trx.deleteFrom('route_samples').where('capture_id', '=', row.capture.id).execute();
      await trx
        .deleteFrom('route_captures')
        .where('id', '=', row.capture.id)
        .where('user_id', '=', me.userId)
        .execute();
    });
    // Runs after the commit, so a transaction that rolls back leaves the photo in place. The key
    // comes from the row loaded earlier, since the capture no longer exists in the database.
    if (row.capture.finish_memory_key) await discardMedia(ctx, [row.capture.finish_memory_key]);
    return {};
  });

  app.post('/api/me/trips/:id/process', auth, async (request) => {
    const me = requireTraveller(request);
    const row = await requireOwnTrip(me.userId, (request.params as { id: string }).id);
    // Only a failed capture is queued again; in any other processing state the call succeeds
    // without doing anything.
    if (row.capture.processing_status !== 'FAILED') return {};
    // The raw samples were kept: queue the capture again and summarise it now.
    const queued = await ctx.db
      .updateTable('route_captures')
      .set({ processing_status: 'PENDING', processing_error: null, updated_at: ctx.now() })
      .where('id', '=', row.capture.id)
      .where('processing_status', '=', 'FAILED')
      .executeTakeFirst();
    // The update above repeats the FAILED condition, so of two simultaneous requests only the one
    // that changed the row starts processing. Kysely reports the count as a bigint, hence Number.
    // The answer waits until processCapture returns.
    if (Number(queued.numUpdatedRows) > 0) await processCapture(ctx, row.capture.id);
    return {};
  });

  app.post('/api/me/trips/:id/share', auth, async (request): Promise<TripShareAnswer> => {
    const me = requireTraveller(request);
    const row = await requireOwnTrip(me.userId, (request.params as { id: string }).id);
    // The body may be absent altogether, in which case the schema is given an empty object.
    const { includePath } = parseInput(TripShareSchema, request.body ?? {});
    // The track is read only when the path is to be shared. The coarse copy drops elevation and
    // times, and merges neighbours that round to the same three decimals, so a very short walk may
    // end as a single point.
    const path = includePath ? coarsePath(await loadTrack(ctx.db, row.capture.id)) : null;
    await ctx.db
      .insertInto('trip_shares')
      .values({
        id: randomUUID(),
        trip_id: row.trip.id,
        user_id: me.userId,
        include_path: includePath ? 1 : 0,
        path: path ? JSON.stringify(path) : null,
        created_at: ctx.now(),
      })
      .execute();
    // The answer carries only the title and municipality; the path stays in the share row.
    return { title: tripTitle(row, await localeOf(me.userId)), municipality: row.municipalityName };
  });

  app.get('/api/me/trips/:id/export', auth, async (request, reply) => {
    const me = requireTraveller(request);
    const row = await requireOwnTrip(me.userId, (request.params as { id: string }).id);
    const { format } = parseInput(TripExportQuerySchema, request.query);
    // Exports the full recorded track, without the simplification used for drawing and sharing.
    // The fixed name serves when the trip has neither a personal title nor a route name.
    const track = {
      name: tripTitle(row, await localeOf(me.userId)) ?? 'Corvena',
      startedAt: tripStartedAt(row),
      points: await loadTrack(ctx.db, row.capture.id),
    };
    const gpx = format === 'gpx';
    // The file name is built from the trip id rather than the title, which keeps the traveller's
    // own text and non-ASCII characters out of the header.
    reply
      .header(
        'content-type',
        gpx ? 'application/gpx+xml; charset=utf-8' : 'application/geo+json; charset=utf-8',
      )
      .header('content-disposition', `attachment; filename="trip-${row.trip.id}.${gpx ? 'gpx' : 'geojson'}"`);
    return gpx ? toGpx(track) : toGeoJson(track);
  });

  app.post('/api/me/trips/claim', auth, async (request) => {
    const me = requireTraveller(request);
    const { token } = parseInput(TripClaimSchema, request.body);
    return claimGuestTrip(ctx, me.userId, token);
  });
}

/**
 * Moves a guest trip to the caller. One owner only: a token claimed by someone else answers 409
 * and changes nothing; the same traveller claiming again is a success.
 */
export async function claimGuestTrip(
  ctx: AppContext,
  userId: string,
  token: string,
): Promise<Record<string, never>> {
  // Claims are stored under the hash, so the presented token is hashed the same way before the
  // lookup.
  const tokenHash = hashToken(token);
  return ctx.db.transaction().execute(async (trx) => {
    const claim = await trx
      .selectFrom('guest_trip_claims')
      .selectAll()
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!claim) throw new HttpError(404, 'trip_claim_not_found');
    // Comes before the expiry check, so the owner can repeat a claim successfully even after the
    // token has run out.
    if (claim.claimed_by === userId) return {};
    if (claim.claimed_by) throw conflict('trip_claim_taken');
    // The expiry instant itself already counts as expired.
    if (claim.expires_at <= ctx.now()) throw new HttpError(410, 'trip_claim_expired');
    // The claimed_by condition settles a race: if two travellers both read the claim as free, only
    // one update changes the row, and the other sees zero rows and gets the conflict.
    const taken = await trx
      .updateTable('guest_trip_claims')
      .set({ claimed_by: userId, claimed_at: ctx.now() })
      .where('token_hash', '=', tokenHash)
      .where('claimed_by', 'is', null)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) throw conflict('trip_claim_taken');
    // If the trip is gone this throws, and the rollback also undoes the claim just taken.
    const trip = await trx
      .selectFrom('trips')
      .select(['id', 'capture_id'])
      .where('id', '=', claim.trip_id)
      .executeTakeFirstOrThrow();
    // The owner is held on both the trip and its capture, and loadTrips demands that both match.
    // Changing only one of them would make the trip disappear for everybody.
    await trx
      .updateTable('trips')
      .set({ user_id: userId, updated_at: ctx.now() })
      .where('id', '=', trip.id)
      .execute();
    await trx
      .updateTable('route_captures')
      .set({ user_id: userId })
      .where('id', '=', trip.capture_id)
      .execute();
    return {};
  });
}

/** Issues a claim token for a guest trip; only its hash is stored. */
export async function issueGuestTripClaim(
  ctx: AppContext,
  tripId: string,
  expiresAt: number,
): Promise<string> {
  // 32 random bytes become 43 URL-safe characters without padding.
  const token = randomBytes(32).toString('base64url');
  await ctx.db
    .insertInto('guest_trip_claims')
    .values({
      token_hash: hashToken(token),
      trip_id: tripId,
      expires_at: expiresAt,
      claimed_by: null,
      claimed_at: null,
      created_at: ctx.now(),
    })
    .execute();
  // The caller must pass the token on now, as it cannot be recovered from the stored hash.
  return token;
}
