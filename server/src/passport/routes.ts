/**
 * The traveller's passport, memories, collection and share exports. Every image here is private:
 * served under /api/ to its owner only, and another traveller's id answers as a missing one.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { MemoryStatus } from '../../../contract/checkin';
import { UUID_PATTERN } from '../../../contract/common';
import {
  COLLECTION_TYPES,
  type CollectionItem,
  type CollectionPage,
  type CollectionType,
  type MemoryExport,
  MemoryExportRequestSchema,
  type MemoryList,
  type PassportRecord,
  ShareResultSchema,
} from '../../../contract/passport';
import { type ActivityRecord, onActivityRecorded } from '../activity/activity';
import type { AppContext } from '../context';
import type { DB } from '../db/schema';
import { badRequest, conflict, notFound, parseInput } from '../http/errors';
import { requireTraveller, sessionRequired } from '../http/session';
import { discardMedia } from '../media/deletions';
import { grantCollectionItem, syncChallengeBadges } from './collection';
import { exportFileName, renderExportImage } from './exports';
import { passportRecord } from './passport';

/** How long a prepared share image can be downloaded. */
export const EXPORT_LIFETIME_MS = 30 * 60_000;
/**
 * An export made this recently and not yet shared answers a repeated request for the same memory
 * and format, so a retry after a lost answer makes no second one; it still has most of its life.
 */
export const EXPORT_REUSE_MS = 5 * 60_000;

/**
 * The columns presentExport needs. A row read back and a row just inserted both fit, so the export
 * route answers in the same shape either way.
 */
interface ExportRow {
  id: string;
  file_name: string;
  caption: string;
}

/**
 * Finds the newest export that is unshared, unexpired and inside the reuse window. One made at
 * minute 0 is reused at minute 4, with 26 minutes left, but not at minute 6. Recording a share
 * result sets result_status and ends reuse at once. The export route calls this twice: first as a
 * shortcut before rendering, then inside the transaction, where the answer decides.
 */
async function reusableExport(
  db: Executor,
  userId: string,
  memoryId: string,
  format: string,
  now: number,
): Promise<ExportRow | undefined> {
  return db
    .selectFrom('memory_exports')
    .select(['id', 'file_name', 'caption'])
    .where('user_id', '=', userId)
    .where('memory_id', '=', memoryId)
    .where('format', '=', format)
    .where('result_status', 'is', null)
    .where('created_at', '>', now - EXPORT_REUSE_MS)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
}

/**
 * The export row's id doubles as the share id, in the preview path and in the later result report.
 */
const presentExport = (row: ExportRow): MemoryExport => ({
  previewUrl: `/api/me/memory-exports/${row.id}/image`,
  fileName: row.file_name,
  caption: row.caption,
  shareId: row.id,
});
/**
 * Lets a helper run on the plain connection or inside the caller's open transaction, so its reads
 * and writes can belong to that transaction.
 */
type Executor = Kysely<DB> | Transaction<DB>;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A malformed id gives the same not-found answer as an unknown one, and it throws while the query
 * is still being built, so nothing reaches the database. Lower-casing lets an upper-case id match
 * stored ids such as those from randomUUID.
 */
function idParam(request: FastifyRequest, name: string): string {
  const value = (request.params as Record<string, string | undefined>)[name];
  if (!value || !UUID_PATTERN.test(value)) throw notFound();
  return value.toLowerCase();
}

/**
 * Out-of-range values are refused, not clamped. With a max of 100, "100" passes, while "0", "2.5",
 * "101" and an empty string (which Number turns into 0) are rejected. Only an absent parameter
 * takes the fallback.
 */
function limitOf(raw: unknown, fallback: number, max: number): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > max) throw badRequest('invalid_limit', 'limit');
  return value;
}

/**
 * The no-store header keeps a traveller's private image out of browser and shared caches, and
 * nosniff makes the browser keep to the declared JPEG type.
 */
function sendImage(reply: FastifyReply, bytes: Buffer) {
  return reply
    .header('content-type', 'image/jpeg')
    .header('cache-control', 'private, no-store')
    .header('x-content-type-options', 'nosniff')
    .send(bytes);
}

/**
 * The position of the last item on a page in (awarded_at, id) order. The id is needed because
 * several items can share one award time.
 */
interface Cursor {
  at: number;
  id: string;
}
/**
 * Joins time and id with a colon, then uses base64url so the result fits in a query string without
 * escaping.
 */
const encodeCursor = (cursor: Cursor) => Buffer.from(`${cursor.at}:${cursor.id}`).toString('base64url');
/**
 * Checks the decoded text as a whole, so anything other than digits, a colon and a 36-character id
 * is rejected. A cursor only sets a position: the collection query still filters by the signed-in
 * traveller.
 */
function decodeCursor(raw: string): Cursor {
  const match = /^(\d{1,16}):([0-9a-f-]{36})$/.exec(Buffer.from(raw, 'base64url').toString('utf8'));
  if (!match?.[1] || !match[2]) throw badRequest('invalid_cursor', 'cursor');
  return { at: Number(match[1]), id: match[2] };
}

/**
 * The fixed time zone makes the label independent of the server's own: 30 June 23:30 UTC reads as
 * 1 July.
 */
const formatDate = (ms: number, locale: 'es' | 'en') =>
  new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'Europe/Madrid',
  }).format(ms);

/** A completed route joins the collection, whichever subsystem recorded it. */
async function collectCompletedRoute(trx: Executor, activity: ActivityRecord): Promise<void> {
  // The listener is handed recorded activities of any kind, so everything but a completed route
  // with an id is passed over.
  if (activity.kind !== 'ROUTE_COMPLETED' || !activity.routeId) return;
  const route = await trx
    .selectFrom('routes')
    .select(['id', 'data', 'municipality_id'])
    .where('id', '=', activity.routeId)
    .executeTakeFirst();
  if (!route) return;
  // The stored name may be a plain string or an object with an es entry. An empty, missing or
  // unreadable one leaves this generic name, so the grant still goes ahead.
  let name = 'Ruta';
  try {
    const parsed = JSON.parse(route.data) as { name?: { es?: unknown } | string };
    const value = typeof parsed.name === 'string' ? parsed.name : parsed.name?.es;
    if (typeof value === 'string' && value) name = value;
  } catch {
    // The generic name stays.
  }
  // Reuses the activity's own sourceKey, the value that identifies an item per traveller. The
  // activity's municipality wins over the route's, and the award carries the time of the activity,
  // not the time of this call.
  await grantCollectionItem(trx, {
    userId: activity.userId,
    sourceKey: activity.sourceKey,
    type: 'ROUTE_COMPLETION',
    definitionId: route.id,
    name,
    description: 'Ruta completada',
    municipalityId: activity.municipalityId ?? route.municipality_id,
    awardedAt: activity.occurredAt,
  });
}

/**
 * Subscribes the route collector and adds the endpoints. Every handler takes the traveller from
 * the session and puts that id in its queries, which is what keeps one traveller's rows from
 * another. A new endpoint here has to do the same.
 */
export function registerPassportRoutes(app: FastifyInstance, ctx: AppContext): void {
  onActivityRecorded(collectCompletedRoute);

  const auth = { preHandler: sessionRequired(ctx) };

  app.get('/api/me/passport', auth, async (request): Promise<PassportRecord> => {
    const me = requireTraveller(request);
    return passportRecord(ctx.db, me.userId, ctx.now());
  });

  app.get('/api/me/memories', auth, async (request): Promise<MemoryList> => {
    const me = requireTraveller(request);
    const query = request.query as Record<string, unknown>;
    const limit = limitOf(query.limit, 20, 100);
    const rows = await ctx.db
      .selectFrom('memories')
      .select(['id', 'poi_name', 'municipality_name', 'status', 'captured_at'])
      .where('user_id', '=', me.userId)
      .orderBy('captured_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    // The image path is given only for READY_WITH_PHOTO, the one status the image endpoint below
    // serves, so the list does not hand out a link that would answer not found.
    return {
      items: rows.map((row) => ({
        id: row.id,
        placeName: row.poi_name,
        municipalityName: row.municipality_name,
        imageUrl: row.status === 'READY_WITH_PHOTO' ? `/api/me/memories/${row.id}/image` : null,
        capturedAt: iso(row.captured_at),
        status: row.status as MemoryStatus,
      })),
    };
  });

  app.get('/api/me/memories/:memoryId/image', auth, async (request, reply) => {
    const me = requireTraveller(request);
    const memory = await ctx.db
      .selectFrom('memories')
      .select(['image_key', 'status'])
      .where('id', '=', idParam(request, 'memoryId'))
      .where('user_id', '=', me.userId)
      .executeTakeFirst();
    // Unknown id, another owner, missing key and unfinished photo all give one answer, so the
    // caller cannot tell which applies.
    if (!memory?.image_key || memory.status !== 'READY_WITH_PHOTO') throw notFound();
    const bytes = await ctx.media.get(memory.image_key);
    if (!bytes) throw notFound();
    return sendImage(reply, bytes);
  });

  app.get('/api/me/collection', auth, async (request): Promise<CollectionPage> => {
    const me = requireTraveller(request);
    const query = request.query as Record<string, unknown>;
    const limit = limitOf(query.limit, 24, 100);
    const type = query.type;
    // An unknown type is an error, not an empty page. A repeated parameter, which arrives as an
    // array, fails this check too.
    if (type !== undefined && !COLLECTION_TYPES.includes(type as CollectionType))
      throw badRequest('invalid_type', 'type');
    const municipalityId = query.municipalityId;
    if (
      municipalityId !== undefined &&
      (typeof municipalityId !== 'string' || !UUID_PATTERN.test(municipalityId))
    )
      throw badRequest('invalid_municipality_id', 'municipalityId');
    // An empty cursor is treated like an absent one and starts from the first page.
    const cursor = typeof query.cursor === 'string' && query.cursor ? decodeCursor(query.cursor) : null;
    // Runs before the select so that badges it adds can show on the first page. Later pages only
    // continue the list and skip the work.
    if (!cursor) await syncChallengeBadges(ctx.db, me.userId);

    // The left join keeps items that have no municipality; an inner join would drop them from the
    // collection.
    let select = ctx.db
      .selectFrom('collection_items')
      .leftJoin('municipalities', 'municipalities.id', 'collection_items.municipality_id')
      .select([
        'collection_items.id as id',
        'collection_items.type as type',
        'collection_items.definition_id as definitionId',
        'collection_items.name as name',
        'collection_items.description as description',
        'collection_items.place_id as placeId',
        'collection_items.asset_url as assetUrl',
        'collection_items.asset_private as assetPrivate',
        'collection_items.awarded_at as awardedAt',
        'municipalities.id as municipalityId',
        'municipalities.name as municipalityName',
        'municipalities.slug as municipalitySlug',
      ])
      .where('collection_items.user_id', '=', me.userId);
    if (type) select = select.where('collection_items.type', '=', type as CollectionType);
    if (typeof municipalityId === 'string')
      select = select.where('collection_items.municipality_id', '=', municipalityId.toLowerCase());
    // Continues strictly after the cursor in the order used below. With a cursor at time 500 and
    // id b, the rows at 400 and the row at 500 with id a qualify, while 500 with id c was already
    // shown. Unlike an offset, this does not shift when new items arrive at the top. The condition
    // and the orderBy columns must change together.
    if (cursor)
      select = select.where((eb) =>
        eb.or([
          eb('collection_items.awarded_at', '<', cursor.at),
          eb.and([
            eb('collection_items.awarded_at', '=', cursor.at),
            eb('collection_items.id', '<', cursor.id),
          ]),
        ]),
      );
    // Asks for one row more than the page holds, to learn whether another page exists without a
    // count query. For a limit of 24, a 25th row means there is more.
    const rows = await select
      .orderBy('collection_items.awarded_at', 'desc')
      .orderBy('collection_items.id', 'desc')
      .limit(limit + 1)
      .execute();
    const page = rows.slice(0, limit);
    const last = page.at(-1);

    // The filter choices ignore the current type, municipality and cursor, so picking one
    // municipality does not remove the others from the list. Items without a municipality add no
    // choice.
    const options = await ctx.db
      .selectFrom('collection_items')
      .innerJoin('municipalities', 'municipalities.id', 'collection_items.municipality_id')
      .select(['municipalities.id as id', 'municipalities.name as name'])
      .distinct()
      .where('collection_items.user_id', '=', me.userId)
      .orderBy('municipalities.name')
      .execute();

    // A photo memory still being processed has no image to load yet.
    const processing = new Set(
      (
        await ctx.db
          .selectFrom('memories')
          .select('id')
          .where('user_id', '=', me.userId)
          .where('status', '!=', 'READY_WITH_PHOTO')
          .where(
            'id',
            'in',
            page
              .filter((row) => row.type === 'PHOTO_MEMORY')
              .map((row) => row.definitionId)
              .concat(['-']),
          )
          .execute()
      ).map((row) => row.id),
    );

    // For a photo memory, definitionId is the memory's id, which is how the processing set
    // matches. The '-' entry added to that lookup keeps its IN list non-empty on a page without
    // photo memories. Number() covers drivers that return large integers as strings.
    const items: CollectionItem[] = page.map((row) => ({
      id: row.id,
      type: row.type as CollectionType,
      awardedAt: iso(Number(row.awardedAt)),
      definition: {
        id: row.definitionId,
        name: row.name,
        description: row.description,
        placeId: row.placeId,
        municipality:
          row.municipalityId && row.municipalityName && row.municipalitySlug
            ? { id: row.municipalityId, name: row.municipalityName, slug: row.municipalitySlug }
            : null,
      },
      asset: {
        status: row.assetPrivate === 1 ? 'PRIVATE' : 'PUBLIC',
        url: processing.has(row.definitionId) ? null : row.assetUrl,
      },
    }));
    // The cursor comes from the last item shown, not from the extra row, so that extra row opens
    // the next page. Exactly as many rows as the limit gives null.
    return {
      items,
      nextCursor:
        rows.length > limit && last ? encodeCursor({ at: Number(last.awardedAt), id: last.id }) : null,
      municipalities: options,
    };
  });

  app.post('/api/me/memories/:memoryId/exports', auth, async (request, reply) => {
    const me = requireTraveller(request);
    const body = parseInput(MemoryExportRequestSchema, request.body);
    const memory = await ctx.db
      .selectFrom('memories')
      .select(['id', 'status', 'image_key', 'poi_name', 'municipality_name', 'captured_at'])
      .where('id', '=', idParam(request, 'memoryId'))
      .where('user_id', '=', me.userId)
      .executeTakeFirst();
    if (!memory) throw notFound();
    // Kept apart from the next check so the client can tell a photo that may still become ready
    // from a memory that has none to export.
    if (memory.status === 'PROCESSING_PHOTO') throw conflict('memory_processing');
    if (memory.status !== 'READY_WITH_PHOTO' || !memory.image_key) throw conflict('memory_without_photo');
    const owner = await ctx.db
      .selectFrom('users')
      .select('locale')
      .where('id', '=', me.userId)
      .executeTakeFirst();
    // A retried request (an answer lost on the way) gets the export it already made.
    const reused = await reusableExport(ctx.db, me.userId, memory.id, body.format, ctx.now());
    if (reused) return reply.status(200).send(presentExport(reused));
    // Loading and rendering happen before the transaction opens, so slow image work does not hold
    // the traveller's row lock or block other writers.
    const source = await ctx.media.get(memory.image_key);
    if (!source) throw notFound();
    const image = await renderExportImage(source, {
      placeName: memory.poi_name,
      municipalityName: memory.municipality_name,
      dateLabel: formatDate(memory.captured_at, owner?.locale === 'en' ? 'en' : 'es'),
    });
    // Created ahead of the row because the storage key and the row share it.
    const shareId = randomUUID();
    const imageKey = `exports/${me.userId}/${shareId}.jpg`;
    // The image is stored before its row is inserted, so a committed export does not point at an
    // image that was never written. The cost is a spare image when another request wins, which is
    // discarded below.
    await ctx.media.put(imageKey, image);
    const fileName = exportFileName(memory.poi_name);
    // Saved with the row, so a reused export keeps the language it was made in even if the
    // traveller's locale has changed since.
    const caption =
      owner?.locale === 'en'
        ? `${memory.poi_name} · ${memory.municipality_name}. A memory from my Corvena passport.`
        : `${memory.poi_name} · ${memory.municipality_name}. Un recuerdo de mi pasaporte Corvena.`;
    const outcome = await ctx.db.transaction().execute(async (trx) => {
      // Requests of one traveller take turns here (SQLite transactions already do), so two
      // overlapping retries cannot both find nothing and both insert.
      if (ctx.engine === 'postgres')
        await trx.selectFrom('users').select('id').where('id', '=', me.userId).forUpdate().execute();
      // Read after waiting for the lock, so the reuse window and the lifetime are measured from
      // the insert and not from before the rendering.
      const now = ctx.now();
      // Repeats the earlier lookup now that requests take turns. If two requests both rendered an
      // image, the second finds the first one's committed row here and returns it.
      const winner = await reusableExport(trx, me.userId, memory.id, body.format, now);
      if (winner) return { row: winner, created: false };
      const row = {
        id: shareId,
        user_id: me.userId,
        memory_id: memory.id,
        format: body.format,
        image_key: imageKey,
        file_name: fileName,
        caption,
        created_at: now,
        expires_at: now + EXPORT_LIFETIME_MS,
        result_status: null,
        result_activity_type: null,
        result_at: null,
      };
      await trx.insertInto('memory_exports').values(row).execute();
      return { row, created: true };
    });
    // The losing request's image has no row pointing to it, so nothing else in this route could
    // find it again.
    if (!outcome.created) await discardMedia(ctx, [imageKey]);
    // 201 marks a newly made export and 200 one that already existed; the body has the same shape.
    return reply.status(outcome.created ? 201 : 200).send(presentExport(outcome.row));
  });

  app.get('/api/me/memory-exports/:shareId/image', auth, async (request, reply) => {
    const me = requireTraveller(request);
    const row = await ctx.db
      .selectFrom('memory_exports')
      .select(['image_key', 'expires_at'])
      .where('id', '=', idParam(request, 'shareId'))
      .where('user_id', '=', me.userId)
      .executeTakeFirst();
    // An export ends exactly at expires_at, matching the strict comparison in reusableExport. The
    // key is null once the prepared image has been deleted.
    if (!row?.image_key || row.expires_at <= ctx.now()) throw notFound();
    const bytes = await ctx.media.get(row.image_key);
    if (!bytes) throw notFound();
    return sendImage(reply, bytes);
  });

  app.post('/api/me/memory-shares/:shareId/result', auth, async (request) => {
    const me = requireTraveller(request);
    const body = parseInput(ShareResultSchema, request.body);
    // Expiry is not checked, so a result can still be reported after the image has lapsed. A
    // second report replaces the first.
    const updated = await ctx.db
      .updateTable('memory_exports')
      .set({
        result_status: body.status,
        result_activity_type: body.activityType ?? null,
        result_at: ctx.now(),
      })
      .where('id', '=', idParam(request, 'shareId'))
      .where('user_id', '=', me.userId)
      .executeTakeFirst();
    // No updated row means an unknown id or another traveller's export, and both answer as
    // missing.
    if (Number(updated.numUpdatedRows) === 0) throw notFound();
    return {};
  });
}
