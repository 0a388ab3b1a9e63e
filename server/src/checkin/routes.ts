/**
 * Check-in opportunities: list, open from an arrival report, complete with a photo or without.
 */
import { randomUUID } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ArrivalReportSchema, type OpportunityAnswer, type OpportunityList } from '../../../contract/checkin';
import { UUID_PATTERN } from '../../../contract/common';
import type { AppContext } from '../context';
import { badRequest, conflict, HttpError, notFound, parseInput } from '../http/errors';
import { requireTraveller, sessionRequired } from '../http/session';
import { discardMedia } from '../media/deletions';
import { ImageRejected, reencodePhoto } from '../media/storage';
import { registerPassportRoutes } from '../passport/routes';
import { arrivalRefusal, expireOpportunities, openPlaceArrival } from './arrival';
import { type Completion, completeOpportunity } from './completion';
import { OPPORTUNITY_VIEW_COLUMNS, presentOpportunity } from './presenters';
import { exportExpiryKind, MEMORY_PHOTOS, memoryOriginalKey, memoryPhotoKind } from './processing';

/**
 * 15,728,640 bytes. It bounds both the multipart file and the input of `reencodePhoto`.
 */
export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;
/**
 * Larger than the 1600 pixel bound of the memory image that processing later renders from this
 * stored photo.
 */
const STORED_PHOTO_SIDE = 2400;

/**
 * A malformed id gets the same 404 as an unknown one and never reaches the database. Lower case
 * matches the ids that `randomUUID` produces.
 */
function opportunityIdOf(request: FastifyRequest): string {
  const { id } = request.params as { id?: string };
  if (!id || !UUID_PATTERN.test(id)) throw notFound();
  return id.toLowerCase();
}

/**
 * `user_id` is selected on top of the view columns just for the ownership check. The row is a
 * snapshot that may be stale by the time of completion, so `completeOpportunity` tests owner,
 * status and expiry again in its update.
 */
async function ownedOpportunity(ctx: AppContext, userId: string, id: string) {
  const row = await ctx.db
    .selectFrom('checkin_opportunities')
    .select([...OPPORTUNITY_VIEW_COLUMNS, 'user_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  // Another traveller's opportunity is answered exactly like a missing one.
  if (!row || row.user_id !== userId) throw notFound();
  return row;
}

/**
 * Does not check the owner: callers must have established that the opportunity belongs to the
 * traveller. It reads the row again so that the answer includes the completion just committed.
 */
async function answerOpportunity(ctx: AppContext, id: string): Promise<OpportunityAnswer> {
  const row = await ctx.db
    .selectFrom('checkin_opportunities')
    .select(OPPORTUNITY_VIEW_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return { opportunity: await presentOpportunity(ctx.db, row, ctx.now()) };
}

/** Reads the two parts of a photo upload; anything else in the form is refused. */
async function readPhotoForm(
  request: FastifyRequest,
): Promise<{ photo: Buffer; captureRequestId: string | null }> {
  if (!request.isMultipart()) throw new HttpError(415, 'multipart_required');
  let photo: Buffer | null = null;
  let captureRequestId: string | null = null;
  for await (const part of request.parts({
    limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 4, parts: 5, fieldSize: 200 },
  })) {
    // The parts may come in either order. A file under another name is refused, while a text field
    // under another name is passed over.
    if (part.type === 'file') {
      if (part.fieldname !== 'photo') {
        part.file.resume();
        throw badRequest('unexpected_part', part.fieldname);
      }
      // The file has to be consumed before the loop can reach the next part. `toBuffer` throws if
      // the file went over the size limit.
      photo = await part.toBuffer();
    } else if (part.fieldname === 'captureRequestId') {
      // Leaving the field out is fine and gives null; sending something that is not a UUID is an
      // error.
      const value = typeof part.value === 'string' ? part.value : '';
      if (!UUID_PATTERN.test(value)) throw badRequest('invalid_capture_request_id', 'captureRequestId');
      captureRequestId = value.toLowerCase();
    }
  }
  // An empty file counts as no photo.
  if (!photo || photo.length === 0) throw badRequest('photo_required', 'photo');
  return { photo, captureRequestId };
}

/** Check-in and everything it leaves in the passport. */
export function registerCheckinRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerPassportRoutes(app, ctx);
  // The name registered here, `MEMORY_PHOTOS`, is the one the photo route kicks after a
  // completion.
  ctx.jobs.register(memoryPhotoKind);
  ctx.jobs.register(exportExpiryKind);

  app.get(
    '/api/check-in-opportunities',
    { preHandler: sessionRequired(ctx) },
    async (request): Promise<OpportunityList> => {
      const me = requireTraveller(request);
      // One clock reading serves both the filter and the presenter, so a row that passes the
      // filter cannot come out as EXPIRED in the same answer.
      const now = ctx.now();
      const rows = await ctx.db
        .selectFrom('checkin_opportunities')
        .select(OPPORTUNITY_VIEW_COLUMNS)
        .where('user_id', '=', me.userId)
        .where('status', '=', 'OPEN')
        .where('expires_at', '>', now)
        .orderBy('opened_at', 'desc')
        .orderBy('id', 'desc')
        .limit(50)
        .execute();
      const items = [];
      for (const row of rows) items.push(await presentOpportunity(ctx.db, row, now));
      return { items };
    },
  );

  app.post('/api/check-in-opportunities', { preHandler: sessionRequired(ctx) }, async (request, reply) => {
    const report = parseInput(ArrivalReportSchema, request.body);
    const me = requireTraveller(request);
    const now = ctx.now();
    const poiId = report.poiId.toLowerCase();
    // An unpublished place is answered like an unknown one.
    const place = await ctx.db
      .selectFrom('places')
      .selectAll()
      .where('id', '=', poiId)
      .where('published', '=', 1)
      .executeTakeFirst();
    if (!place) throw new HttpError(404, 'place_not_found');
    // Checked before the transaction begins, so a refused report opens nothing.
    const refusal = arrivalRefusal(place, report, now);
    if (refusal) throw new HttpError(422, refusal);
    const outcome = await ctx.db
      .transaction()
      .execute((trx) =>
        openPlaceArrival(
          trx,
          me.userId,
          place,
          { ...report, clientRequestId: report.clientRequestId.toLowerCase() },
          now,
        ),
      );
    if ('conflict' in outcome) throw conflict('client_request_reused');
    // 201 for a newly created opportunity, 200 when the report led to an existing one. The answer
    // is read after the transaction has committed.
    reply.status(outcome.created ? 201 : 200);
    return answerOpportunity(ctx, outcome.id);
  });

  // Gives `completeOpportunity` its own transaction: if any step throws, the status change rolls
  // back together with the visit, memory and coins. The clock is read here, after any upload, so
  // an opportunity that ran out meanwhile is not completed.
  const complete = async (request: FastifyRequest, completion: Completion): Promise<boolean> => {
    const me = requireTraveller(request);
    return ctx.db
      .transaction()
      .execute((trx) => completeOpportunity(trx, me.userId, opportunityIdOf(request), completion, ctx.now()));
  };

  /** A completed opportunity answers as it is: a retry whose first answer was lost is not an error. */
  const refuseUnlessCompleted = async (id: string, userId: string): Promise<OpportunityAnswer> => {
    // Reads the row again because the caller's copy predates the attempt; another request may have
    // completed it since.
    const row = await ownedOpportunity(ctx, userId, id);
    if (row.status === 'COMPLETED') return answerOpportunity(ctx, id);
    throw new HttpError(410, 'opportunity_expired');
  };

  // Fastify keeps a plugin's parsers within its scope, so only the photo route accepts multipart
  // bodies.
  app.register(async (scope) => {
    await scope.register(multipart);

    scope.post(
      '/api/check-in-opportunities/:id/photo',
      { preHandler: sessionRequired(ctx) },
      async (request) => {
        const me = requireTraveller(request);
        const id = opportunityIdOf(request);
        const row = await ownedOpportunity(ctx, me.userId, id);
        if (row.status === 'COMPLETED') {
          // Drain the upload so the client reads the answer rather than a reset connection.
          if (request.isMultipart())
            for await (const part of request.parts()) if (part.type === 'file') part.file.resume();
          return answerOpportunity(ctx, id);
        }
        if (row.photo_policy === 'PHOTO_DISABLED') throw conflict('photo_disabled');
        await expireOpportunities(ctx.db, ctx.now(), me.userId);
        // `row` was read before the expiry call above, so its own `expires_at` is tested too. A
        // stale opportunity is turned away before the upload is buffered.
        if (row.status !== 'OPEN' || row.expires_at <= ctx.now()) return refuseUnlessCompleted(id, me.userId);

        // Reading and re-encoding happen before the transaction opens, so a slow upload does not
        // hold one.
        const form = await readPhotoForm(request);
        let photo: Buffer;
        try {
          photo = await reencodePhoto(form.photo, {
            maxBytes: MAX_PHOTO_BYTES,
            maxDimension: STORED_PHOTO_SIDE,
          });
        } catch (error) {
          // Only a rejected image becomes a client error: 413 for `image_too_large`, 422 for the
          // other codes. Anything else is rethrown unchanged.
          if (error instanceof ImageRejected)
            throw new HttpError(error.code === 'image_too_large' ? 413 : 422, error.code);
          throw error;
        }
        // The bytes are stored before the row that points at them; a lost race deletes them again.
        const memoryId = randomUUID();
        // Each attempt has a fresh memory id and so its own key. Of two simultaneous uploads, the
        // loser can delete its file without touching the winner's.
        const originalKey = memoryOriginalKey(me.userId, memoryId);
        await ctx.media.put(originalKey, photo);
        // Starts as false so that a throw from `complete` also discards the stored file.
        let won = false;
        try {
          won = await complete(request, {
            kind: 'PHOTO',
            memoryId,
            originalKey,
            captureRequestId: form.captureRequestId,
          });
        } finally {
          // An error of the completion stays the answer.
          if (!won) await discardMedia(ctx, [originalKey]).catch(() => undefined);
        }
        if (!won) return refuseUnlessCompleted(id, me.userId);
        // Kicked only after the commit, when the new PROCESSING_PHOTO row is visible to the job
        // and already due.
        ctx.jobs.kick(MEMORY_PHOTOS);
        return answerOpportunity(ctx, id);
      },
    );
  });

  app.post('/api/check-in-opportunities/:id/skip', { preHandler: sessionRequired(ctx) }, async (request) => {
    const me = requireTraveller(request);
    const id = opportunityIdOf(request);
    const row = await ownedOpportunity(ctx, me.userId, id);
    if (row.status === 'COMPLETED') return answerOpportunity(ctx, id);
    // Skipping is allowed by the flag or by a disabled photo. With PHOTO_DISABLED and
    // `allow_photo_skip` 0 it still passes, since the photo route refuses that policy and this is
    // the remaining way to complete.
    if (row.allow_photo_skip !== 1 && row.photo_policy !== 'PHOTO_DISABLED') throw conflict('photo_required');
    // No job is kicked here: without a photo the memory starts as READY_WITH_STAMP.
    if (await complete(request, { kind: 'SKIP' })) return answerOpportunity(ctx, id);
    return refuseUnlessCompleted(id, me.userId);
  });
}
