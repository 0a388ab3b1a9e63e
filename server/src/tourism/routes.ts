/**
 * Guided routes over HTTP: the published catalogue, capture start, sample batches, the result,
 * cancel, and the private finish photo. Every capture path answers 404 for another's capture.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  MAX_SAMPLE_CHARS,
  type RouteCaptureAnswer,
  readSampleBatch,
  SampleBatchSchema,
  StartCaptureSchema,
  type TourismRoutesAnswer,
} from '../../../contract/routes';
import { onConsentWithdrawn } from '../consent/consent';
import type { AppContext } from '../context';
import { travellerLocale } from '../explore/catalogue';
import { badRequest, HttpError, notFound, parseInput } from '../http/errors';
import { requireTraveller, sessionRequired } from '../http/session';
import { ImageRejected, reencodePhoto } from '../media/storage';
import { cancelCapture, endOpenCapturesOf, ownCapture, routeSummaryKind, startCapture } from './captures';
import { listPublishedRoutes, loadRouteVersion } from './catalogue';
import { presentCaptureResult } from './presenters';
import { createSampleWriter } from './sampleWriter';

const ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** Largest finish photo accepted before re-encoding. */
export const MAX_MEMORY_BYTES = 12 * 1024 * 1024;

/**
 * A malformed id gets the same 404 as an unknown one, before any query runs. Lower-casing gives
 * the queries and the media key one spelling, whatever case the client used.
 */
function idParam(request: FastifyRequest, name: string): string {
  const value = (request.params as Record<string, string | undefined>)[name];
  if (!value || !ID.test(value)) throw notFound();
  return value.toLowerCase();
}

const memoryKey = (userId: string, captureId: string) => `route-memories/${userId}/${captureId}.jpg`;

/**
 * Reads the row afresh on each call, so handlers that change a capture call this last to answer
 * with the new state. The version load has to wait for the row, which names it; the locale does
 * not, so it is fetched alongside.
 */
async function captureResult(
  ctx: AppContext,
  userId: string,
  captureId: string,
): Promise<RouteCaptureAnswer> {
  const [row, locale] = await Promise.all([
    ownCapture(ctx.db, userId, captureId),
    travellerLocale(ctx.db, userId),
  ]);
  const version = await loadRouteVersion(ctx.db, row.version_id);
  // A plain error, not an HttpError: a stored capture pointing at no version is inconsistent data,
  // not something the client asked wrongly.
  if (!version) throw new Error('capture without its route version');
  return { result: presentCaptureResult(row, version, locale) };
}

export function registerTourismRoutes(app: FastifyInstance, ctx: AppContext): void {
  onConsentWithdrawn(endOpenCapturesOf);
  ctx.jobs.register(routeSummaryKind);
  const auth = { preHandler: sessionRequired(ctx) };
  // One writer serves the whole app, so batches from different phones can queue together and share
  // a transaction.
  const samples = createSampleWriter(ctx);
  // Tied to listening, so an app that is built but never listens starts no threads until a batch
  // arrives.
  app.addHook('onListen', async () => samples.warm());
  // The promise is returned so that shutdown waits for the batches still in flight.
  app.addHook('onClose', () => samples.close());

  app.get('/api/me/tourism-routes', auth, async (request): Promise<TourismRoutesAnswer> => {
    const me = requireTraveller(request);
    return { items: await listPublishedRoutes(ctx.db, await travellerLocale(ctx.db, me.userId)) };
  });

  app.post('/api/me/tourism-routes/:routeId/start', auth, async (request, reply) => {
    const me = requireTraveller(request);
    const routeId = idParam(request, 'routeId');
    const body = parseInput(StartCaptureSchema, request.body);
    const { answer, created } = await startCapture(ctx, me, routeId, body);
    // 200 tells the client that its request created no new capture.
    return reply.status(created ? 201 : 200).send(answer);
  });

  app.get('/api/me/route-captures/:captureId', auth, async (request) => {
    const me = requireTraveller(request);
    return captureResult(ctx, me.userId, idParam(request, 'captureId'));
  });

  app.post('/api/me/route-captures/:captureId/samples', auth, async (request) => {
    const me = requireTraveller(request);
    const captureId = idParam(request, 'captureId');
    // The schema parse runs only when `readSampleBatch` returns nothing.
    const batch = readSampleBatch(request.body) ?? parseInput(SampleBatchSchema, request.body);
    // Serialised once, in the order of `batch.samples`: the same strings are measured below and
    // then handed to the writer as each sample's raw text.
    const raws = batch.samples.map((s) => JSON.stringify(s));
    // One oversized sample refuses the whole batch before the writer sees it, so none of its
    // samples is stored. A length of exactly MAX_SAMPLE_CHARS passes.
    if (raws.some((raw) => raw.length > MAX_SAMPLE_CHARS)) throw badRequest('sample_too_large', 'samples');
    return samples.write(me, captureId, batch, raws);
  });

  app.post('/api/me/route-captures/:captureId/cancel', auth, async (request) => {
    const me = requireTraveller(request);
    const captureId = idParam(request, 'captureId');
    // Awaited before the result is read, so the answer shows the capture after the cancel.
    await cancelCapture(ctx, me, captureId);
    return captureResult(ctx, me.userId, captureId);
  });

  app.get('/api/me/route-captures/:captureId/memory', auth, async (request, reply) => {
    const me = requireTraveller(request);
    const row = await ownCapture(ctx.db, me.userId, idParam(request, 'captureId'));
    // The key comes from the owner's row, never from the URL. A capture without a photo and a key
    // whose file is gone both end in the same 404.
    const bytes = row.finish_memory_key ? await ctx.media.get(row.finish_memory_key) : null;
    if (!bytes) throw notFound();
    return reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', 'private, no-store')
      .send(bytes);
  });

  // Multipart only for the photo upload, in its own scope.
  app.register(async (scope) => {
    // Fastify refuses a second parser for the same content type, and a child scope inherits its
    // parent's, hence the check.
    if (!scope.hasContentTypeParser('multipart/form-data'))
      await scope.register(multipart, {
        limits: { fileSize: MAX_MEMORY_BYTES, files: 1, fields: 4, parts: 5 },
      });
    scope.post('/api/me/route-captures/:captureId/memory', auth, async (request) => {
      const me = requireTraveller(request);
      const captureId = idParam(request, 'captureId');
      // Ownership is settled before any of the upload is read.
      const row = await ownCapture(ctx.db, me.userId, captureId);
      if (!request.isMultipart()) throw new HttpError(415, 'multipart_required');
      const file = await request.file();
      // Also covers a form with no file at all, where `file` is undefined.
      if (file?.fieldname !== 'photo') throw badRequest('photo_required', 'photo');
      // Throws once the part exceeds the `fileSize` limit set above.
      const bytes = await file.toBuffer();
      if (row.status !== 'COMPLETED') throw new HttpError(409, 'capture_not_completed');
      let photo: Buffer;
      try {
        photo = await reencodePhoto(bytes, { maxBytes: MAX_MEMORY_BYTES, maxDimension: 2048 });
      } catch (error) {
        // Only a rejected image becomes a client error, carrying its own code; any other failure
        // is rethrown unchanged.
        if (error instanceof ImageRejected)
          throw new HttpError(error.code === 'image_too_large' ? 413 : 400, error.code);
        throw error;
      }
      // One memory per capture: a repeated upload replaces the photo under the same key.
      const key = memoryKey(me.userId, captureId);
      // The photo is stored before the row points to it: if this fails, the row keeps its earlier
      // key or null.
      await ctx.media.put(key, photo);
      await ctx.db
        .updateTable('route_captures')
        .set({ finish_memory_key: key, finish_memory_at: ctx.now(), updated_at: ctx.now() })
        .where('id', '=', captureId)
        .where('user_id', '=', me.userId)
        .execute();
      return captureResult(ctx, me.userId, captureId);
    });
  });
}
