/**
 * Route captures: start (idempotent, one open capture per traveller), sample ingestion with
 * validation, cancel as a partial journey, and the summary computed once a capture has ended.
 */
import { randomUUID } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import { CompiledQuery, type Transaction } from 'kysely';
import type {
  CheckpointEventWire,
  RouteCaptureStatus,
  SampleBatch,
  SampleBatchAnswer,
  StartCaptureAnswer,
  StartCaptureRequest,
} from '../../../contract/routes';
import { recordActivity } from '../activity/activity';
import type { SessionAuth } from '../auth/sessions';
import { openOpportunity } from '../checkin/opportunities';
import { awardCoins } from '../coins/ledger';
import type { AppContext } from '../context';
import type { Database } from '../db/database';
import { isUniqueViolation } from '../db/errors';
import type { DB } from '../db/schema';
import { conflict, HttpError, notFound } from '../http/errors';
import type { DueWorkKind } from '../jobs/runner';
import { routeCompleted } from '../notifications/events';
import { isStartable, loadRouteVersion, type RouteVersion } from './catalogue';
import { fixOfRow, ORDER_DEPENDENT_REASONS, readSample } from './samples';
import type { RouteCapturesTable, RouteSamplesTable } from './tables';
import {
  type CheckpointDef,
  type Fix,
  initialState,
  requiredCount,
  step,
  summariseTrack,
  type ValidationRoute,
  type ValidatorState,
  validatedRequiredCount,
} from './validation';

export type CaptureRow = RouteCapturesTable;

/** What replaying or summarising a track reads of each sample. */
const FIX_COLUMNS = [
  'idempotency_key',
  'local_sequence',
  'captured_at',
  'latitude',
  'longitude',
  'accuracy_m',
  'altitude_m',
] as const;
type Trx = Transaction<DB>;
/**
 * What the write path needs of the app: it also runs on the sample writer's own connection, which
 * passes that connection itself as `sqlite` (the same one `db` runs on).
 */
export type WriteContext = Pick<AppContext, 'db' | 'engine' | 'now'> & { sqlite?: SQLite.Database | null };

export const START_PHOTO_POLICY = 'DISABLED';
export const FINISH_PHOTO_POLICY = 'PRIMARY_SKIP_ALLOWED';
/** Coins for the first completion of a route, by difficulty. */
export const ROUTE_COMPLETION_COINS: Record<string, number> = {
  EASY: 50,
  MODERATE: 75,
  HARD: 100,
  EXPERT: 150,
};

const OPEN_STATUSES: RouteCaptureStatus[] = ['AWAITING_START', 'IN_PROGRESS'];
const isOpen = (status: string) => (OPEN_STATUSES as string[]).includes(status);

/** The traveller's own capture, or 404 (another traveller's capture does not exist for them). */
export async function ownCapture(db: Database | Trx, userId: string, captureId: string): Promise<CaptureRow> {
  const row = await db
    .selectFrom('route_captures')
    .selectAll()
    .where('id', '=', captureId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw notFound();
  return row;
}

/** Locks the capture row on PostgreSQL so batches of one capture validate one after another. */
async function lockCapture(ctx: WriteContext, trx: Trx, userId: string, captureId: string) {
  let query = trx
    .selectFrom('route_captures')
    .selectAll()
    .where('id', '=', captureId)
    .where('user_id', '=', userId);
  if (ctx.engine === 'postgres') query = query.forUpdate();
  const row = await query.executeTakeFirst();
  if (!row) throw notFound();
  return row;
}

function validationRoute(version: RouteVersion, profile: string): ValidationRoute {
  return { checkpoints: version.checkpoints, profile: profile as ValidationRoute['profile'] };
}

// --- start ------------------------------------------------------------------------------------

function startAnswer(row: CaptureRow): StartCaptureAnswer {
  return {
    capture: {
      id: row.id,
      status: row.status,
      routeId: row.route_id,
      versionId: row.version_id,
      startPhotoPolicy: row.start_photo_policy,
      finishPhotoPolicy: row.finish_photo_policy,
    },
  };
}

/** Ends an unfinished capture as a partial journey (its summary is computed afterwards). */
async function endAsPartial(trx: Trx, captureId: string, reason: string, now: number): Promise<boolean> {
  const result = await trx
    .updateTable('route_captures')
    .set({
      status: 'CANCELLED',
      ended_at: now,
      end_reason: reason,
      processing_status: 'PENDING',
      updated_at: now,
    })
    .where('id', '=', captureId)
    .where('status', 'in', OPEN_STATUSES)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Starts a capture of the route's current version. Repeating a `routeClientRequestId` answers the
 * same capture. An older unfinished capture is ended as partial: the phone may have dropped it
 * without telling us (reinstall, consent withdrawn), and refusing would leave the traveller stuck.
 */
export async function startCapture(
  ctx: AppContext,
  me: SessionAuth,
  routeId: string,
  request: StartCaptureRequest,
): Promise<{ answer: StartCaptureAnswer; created: boolean }> {
  const route = await ctx.db
    .selectFrom('routes')
    .select(['id', 'version_id', 'published'])
    .where('id', '=', routeId)
    .executeTakeFirst();
  const requestId = request.routeClientRequestId.toLowerCase();
  const version = route?.published === 1 ? await loadRouteVersion(ctx.db, route.version_id) : null;
  const attempt = async () => {
    const replaced: string[] = [];
    const outcome = await ctx.db.transaction().execute(async (trx) => {
      // Starts of one traveller take turns (SQLite transactions already do): each then sees the
      // open capture the one before it made, instead of racing it to the one-open-capture index.
      if (ctx.engine === 'postgres')
        await trx.selectFrom('users').select('id').where('id', '=', me.userId).forUpdate().execute();
      const existing = await trx
        .selectFrom('route_captures')
        .selectAll()
        .where('user_id', '=', me.userId)
        .where('client_request_id', '=', requestId)
        .executeTakeFirst();
      if (existing) {
        if (existing.route_id !== routeId) throw conflict('route_client_request_id_reused');
        return { row: existing, created: false };
      }
      if (route?.published !== 1) throw new HttpError(404, 'route_not_found');
      if (!version || !isStartable(version)) throw conflict('route_not_startable');
      const now = ctx.now();
      const open = await trx
        .selectFrom('route_captures')
        .select('id')
        .where('user_id', '=', me.userId)
        .where('status', 'in', OPEN_STATUSES)
        .execute();
      for (const { id } of open)
        if (await endAsPartial(trx, id, 'REPLACED_BY_NEW_START', now)) replaced.push(id);
      const vroute = validationRoute(version, request.trackingProfile);
      const state = initialState(vroute);
      const row: CaptureRow = {
        id: randomUUID(),
        user_id: me.userId,
        route_id: routeId,
        version_id: version.versionId,
        municipality_id: version.municipalityId,
        installation_id: me.installationId,
        session_id: me.sessionId,
        client_request_id: requestId,
        tracking_profile: request.trackingProfile,
        status: 'AWAITING_START',
        start_photo_policy: START_PHOTO_POLICY,
        finish_photo_policy: FINISH_PHOTO_POLICY,
        created_at: now,
        updated_at: now,
        started_at: null,
        finished_at: null,
        ended_at: null,
        end_reason: null,
        required_checkpoints: requiredCount(vroute),
        validated_checkpoints: 0,
        checkpoint_verdicts: JSON.stringify(state.verdicts),
        validation_state: JSON.stringify(state),
        sample_count: 0,
        last_sample_at: null,
        duration_seconds: null,
        moving_time_seconds: null,
        distance_meters: null,
        elevation_gain_meters: null,
        path_point_count: 0,
        coins_awarded: 0,
        processing_status: 'PENDING',
        processing_error: null,
        processed_at: null,
        finish_memory_key: null,
        finish_memory_at: null,
      };
      await trx.insertInto('route_captures').values(row).execute();
      await trx
        .insertInto('trips')
        .values({
          id: randomUUID(),
          user_id: me.userId,
          capture_id: row.id,
          custom_name: null,
          hidden: 0,
          created_at: now,
          updated_at: now,
        })
        .execute();
      return { row, created: true };
    });
    for (const id of replaced) await processCapture(ctx, id);
    return outcome;
  };
  let outcome: { row: CaptureRow; created: boolean };
  try {
    outcome = await attempt();
  } catch (error) {
    // A concurrent start of the same request (or another one) won the unique index: go again,
    // now seeing the winner.
    if (!isUniqueViolation(error)) throw error;
    outcome = await attempt();
  }
  return { answer: startAnswer(outcome.row), created: outcome.created };
}

// --- samples ----------------------------------------------------------------------------------

const SAMPLE_COLUMNS = [
  'capture_id',
  'idempotency_key',
  'local_sequence',
  'captured_at',
  'latitude',
  'longitude',
  'accuracy_m',
  'altitude_m',
  'speed_mps',
  'bearing_deg',
  'verdict',
  'reject_reason',
  'received_at',
  'raw',
] as const satisfies readonly (keyof RouteSamplesTable)[];
const insertText = new Map<string, string>();
const insertOne = new WeakMap<SQLite.Database, SQLite.Statement>();

/**
 * Inserts the rows, skipping any whose key is already stored, and answers the keys inserted now.
 * The statement text is built once per engine and row count: this is the hot path of ingestion.
 * No conflict target: whatever unique key the table has decides what is a repeat.
 */
async function insertSamples(ctx: WriteContext, trx: Trx, rows: RouteSamplesTable[]): Promise<Set<string>> {
  if (rows.length === 0) return new Set();
  if (ctx.sqlite) return insertSamplesOneByOne(ctx.sqlite, rows);
  const cacheKey = `${ctx.engine}:${rows.length}`;
  let text = insertText.get(cacheKey);
  if (!text) {
    let n = 0;
    const placeholder = () => (ctx.engine === 'postgres' ? `$${++n}` : '?');
    const tuples = rows.map(() => `(${SAMPLE_COLUMNS.map(placeholder).join(', ')})`);
    text = `insert into "route_samples" (${SAMPLE_COLUMNS.map((c) => `"${c}"`).join(', ')}) values ${tuples.join(', ')} on conflict do nothing returning "idempotency_key"`;
    insertText.set(cacheKey, text);
  }
  const parameters: unknown[] = [];
  for (const row of rows) for (const column of SAMPLE_COLUMNS) parameters.push(row[column]);
  const result = await trx.executeQuery<{ idempotency_key: string }>(CompiledQuery.raw(text, parameters));
  return new Set(result.rows.map((r) => r.idempotency_key));
}

/**
 * On the embedded database, a prepared statement per row, run on the connection of the open
 * transaction: one statement of many rows keeps every index page it changes aside in case it must
 * undo itself midway, and with random keys that is a page per row.
 */
function insertSamplesOneByOne(sqlite: SQLite.Database, rows: RouteSamplesTable[]): Set<string> {
  let statement = insertOne.get(sqlite);
  if (!statement) {
    statement = sqlite.prepare(
      `insert into "route_samples" (${SAMPLE_COLUMNS.map((c) => `"${c}"`).join(', ')}) values (${SAMPLE_COLUMNS.map(() => '?').join(', ')}) on conflict do nothing`,
    );
    insertOne.set(sqlite, statement);
  }
  const inserted = new Set<string>();
  const values: unknown[] = new Array(SAMPLE_COLUMNS.length);
  for (const row of rows) {
    for (let i = 0; i < SAMPLE_COLUMNS.length; i += 1)
      values[i] = row[SAMPLE_COLUMNS[i] as keyof RouteSamplesTable];
    if (statement.run(values).changes === 1) inserted.add(row.idempotency_key);
  }
  return inserted;
}

export const DEVICE_MISMATCH = 'capture_bound_to_other_device';

export interface Transition {
  row: CaptureRow;
  stored: Set<string>;
  events: CheckpointEventWire[];
  needsProcessing: boolean;
}

function eventOf(checkpoint: CheckpointDef, state: ValidatorState, index: number): CheckpointEventWire {
  const verdict = state.verdicts[index];
  return {
    checkpointId: checkpoint.id,
    kind: checkpoint.kind,
    method: verdict?.method ?? 'GPS_PROXIMITY',
    validatedAt: new Date(verdict?.evidence?.at ?? 0).toISOString(),
  };
}

/** Stores the batch (each key once), then validates what is new: one transaction of its own. */
export async function ingestSamples(
  ctx: WriteContext,
  me: SessionAuth,
  captureId: string,
  batch: SampleBatch,
  /** Each sample as JSON text, when the caller already made it. */
  raws: string[] = [],
): Promise<SampleBatchAnswer> {
  const transition = await ctx.db
    .transaction()
    .execute((trx) => ingestInTransaction(ctx, trx, me, captureId, batch, raws));
  return finishIngest(ctx, captureId, batch, transition);
}

/**
 * The part of ingestion that must be durable before the phone hears of it, inside the caller's
 * transaction: the sample writer runs several batches in one.
 */
export async function ingestInTransaction(
  ctx: WriteContext,
  trx: Trx,
  me: SessionAuth,
  captureId: string,
  batch: SampleBatch,
  raws: string[],
): Promise<Transition> {
  const capture = await lockCapture(ctx, trx, me.userId, captureId);
  if (capture.installation_id !== me.installationId) throw conflict(DEVICE_MISMATCH);
  const version = await loadRouteVersion(trx, capture.version_id);
  if (!version) throw new Error(`route version ${capture.version_id} is missing`);
  const now = ctx.now();
  const seen = new Set<string>();
  const read = [];
  for (const [index, sample] of batch.samples.entries()) {
    if (seen.has(sample.idempotencyKey)) continue;
    seen.add(sample.idempotencyKey);
    const raw = raws[index] ?? JSON.stringify(sample);
    read.push(readSample(captureId, sample, raw, { createdAt: capture.created_at, now }));
  }
  const inserted = await insertSamples(
    ctx,
    trx,
    read.map((r) => r.row),
  );
  const fresh = read.filter((r) => inserted.has(r.row.idempotency_key));
  const updated = { ...capture };
  if (fresh.length > 0) {
    updated.sample_count = capture.sample_count + fresh.length;
    updated.last_sample_at = now;
    updated.updated_at = now;
  }
  const events: CheckpointEventWire[] = [];
  let needsProcessing = false;
  const fixes = fresh.map((r) => r.fix).filter((f): f is Fix => f !== null);

  if (isOpen(capture.status) && fixes.length > 0) {
    const vroute = validationRoute(version, capture.tracking_profile);
    let state = JSON.parse(capture.validation_state ?? 'null') as ValidatorState | null;
    const before = state?.verdicts.map((v) => v.validated) ?? [];
    fixes.sort((a, b) => a.seq - b.seq);
    let toStep = fixes;
    const rejected = new Map<string, string>();
    if (!state || (fixes[0] as Fix).seq <= state.lastSequence) {
      // A late sample from earlier in the track: replay everything stored, in order.
      state = initialState(vroute);
      const rows = await trx
        .selectFrom('route_samples')
        .select(FIX_COLUMNS)
        .where('capture_id', '=', captureId)
        .where((eb) =>
          eb.or([eb('reject_reason', 'is', null), eb('reject_reason', 'in', ORDER_DEPENDENT_REASONS)]),
        )
        .orderBy('local_sequence')
        .execute();
      toStep = rows.map(fixOfRow).filter((f): f is Fix => f !== null);
      await trx
        .updateTable('route_samples')
        .set({ verdict: 'ACCEPTED', reject_reason: null })
        .where('capture_id', '=', captureId)
        .where('reject_reason', 'in', ORDER_DEPENDENT_REASONS)
        .execute();
    }
    for (const fix of toStep) {
      const outcome = step(vroute, state, fix);
      if (outcome.rejectReason) rejected.set(fix.key, outcome.rejectReason);
    }
    for (const reason of new Set(rejected.values())) {
      const keys = [...rejected].filter(([, r]) => r === reason).map(([k]) => k);
      for (let i = 0; i < keys.length; i += 500)
        await trx
          .updateTable('route_samples')
          .set({ verdict: 'REJECTED', reject_reason: reason })
          .where('capture_id', '=', captureId)
          .where('idempotency_key', 'in', keys.slice(i, i + 500))
          .execute();
    }
    vroute.checkpoints.forEach((c, i) => {
      if (state.verdicts[i]?.validated && !before[i]) events.push(eventOf(c, state, i));
    });
    updated.validation_state = JSON.stringify(state);
    updated.checkpoint_verdicts = JSON.stringify(state.verdicts);
    updated.validated_checkpoints = validatedRequiredCount(vroute, state);
    updated.started_at = state.startAt;
    if (state.phase !== 'AWAITING_START' && capture.status === 'AWAITING_START') {
      updated.status = 'IN_PROGRESS';
      await openRouteOpportunity(trx, updated, version, 'ROUTE_START', state, now);
    }
    if (state.phase === 'COMPLETED') {
      updated.status = 'COMPLETED';
      updated.finished_at = state.finishAt;
      updated.ended_at = now;
      updated.end_reason = 'FINISHED';
      updated.processing_status = 'PENDING';
      updated.duration_seconds =
        state.startAt !== null && state.finishAt !== null
          ? Math.max(0, Math.round((state.finishAt - state.startAt) / 1000))
          : null;
      updated.coins_awarded = await creditCompletion(trx, updated, version, now);
      await openRouteOpportunity(trx, updated, version, 'ROUTE_FINISH', state, now);
      needsProcessing = true;
    }
  } else if (!isOpen(capture.status) && fresh.length > 0) {
    // Late samples of an ended capture (the recorder's remaining queue): the summary is redone.
    updated.processing_status = 'PENDING';
    needsProcessing = true;
  }
  if (fresh.length > 0) {
    // Only what changed: most batches move the counters and the validator state, nothing else.
    const changes: Record<string, unknown> = {};
    for (const [column, value] of Object.entries(updated))
      if (value !== capture[column as keyof CaptureRow]) changes[column] = value;
    await trx
      .updateTable('route_captures')
      .set(changes as Partial<CaptureRow>)
      .where('id', '=', captureId)
      .execute();
  }
  // Every key of the batch that is stored: inserted now, or found from an earlier batch.
  const others = read.map((r) => r.row.idempotency_key).filter((k) => !inserted.has(k));
  const found = new Set(inserted);
  for (let i = 0; i < others.length; i += 500) {
    const rows = await trx
      .selectFrom('route_samples')
      .select('idempotency_key')
      .where('capture_id', '=', captureId)
      .where('idempotency_key', 'in', others.slice(i, i + 500))
      .execute();
    for (const r of rows) found.add(r.idempotency_key);
  }
  return { row: updated, stored: found, events, needsProcessing };
}

/** After the commit: the summary when the capture ended, and the answer. */
export async function finishIngest(
  ctx: WriteContext,
  captureId: string,
  batch: SampleBatch,
  transition: Transition,
): Promise<SampleBatchAnswer> {
  if (transition.needsProcessing) await processCapture(ctx, captureId);
  const accepted = [...new Set(batch.samples.map((s) => s.idempotencyKey))]
    .filter((k) => transition.stored.has(k))
    .map((idempotencyKey) => ({ idempotencyKey }));
  return {
    accepted,
    capture: { status: transition.row.status },
    checkpointEvents: transition.events,
    routeCompleted: transition.row.status === 'COMPLETED',
  };
}

async function creditCompletion(trx: Trx, capture: CaptureRow, version: RouteVersion, now: number) {
  const amount = ROUTE_COMPLETION_COINS[version.route.difficulty] ?? ROUTE_COMPLETION_COINS.EASY ?? 50;
  // Once per traveller and route: a second completion of the same route earns nothing.
  const credited = await awardCoins(
    trx,
    {
      userId: capture.user_id,
      sourceKey: `route:${capture.route_id}`,
      kind: 'ROUTE',
      amount,
      referenceId: capture.id,
      note: 'first_route_completion',
    },
    now,
  );
  await recordActivity(trx, {
    userId: capture.user_id,
    sourceKey: `route:${capture.id}`,
    kind: 'ROUTE_COMPLETED',
    routeId: capture.route_id,
    municipalityId: capture.municipality_id,
    withPhoto: false,
    occurredAt: now,
  });
  await routeCompleted(trx, now, {
    userId: capture.user_id,
    captureId: capture.id,
    routeName: version.route.name,
  });
  return credited ? amount : 0;
}

/** The start and the finish of a route are check-in opportunities too (a stamp in the passport). */
async function openRouteOpportunity(
  trx: Trx,
  capture: CaptureRow,
  version: RouteVersion,
  kind: 'ROUTE_START' | 'ROUTE_FINISH',
  state: ValidatorState,
  now: number,
) {
  const index = version.checkpoints.findIndex(
    (c) => c.kind === (kind === 'ROUTE_START' ? 'START' : 'FINISH'),
  );
  const checkpoint = version.checkpoints[index];
  if (!checkpoint) return;
  const evidence = state.verdicts[index]?.evidence;
  const place =
    checkpoint.poiKind === 'PLACE'
      ? await trx
          .selectFrom('places')
          .select(['latitude', 'longitude'])
          .where('id', '=', checkpoint.poiId)
          .executeTakeFirst()
      : undefined;
  await openOpportunity(
    trx,
    {
      userId: capture.user_id,
      kind,
      poiId: checkpoint.poiId,
      placeId: place ? checkpoint.poiId : null,
      municipalityId: capture.municipality_id,
      routeId: capture.route_id,
      captureId: capture.id,
      checkpointId: checkpoint.id,
      photoPolicy: 'PHOTO_OPTIONAL',
      allowPhotoSkip: true,
      source: 'ROUTE_CAPTURE',
      latitude: checkpoint.latitude,
      longitude: checkpoint.longitude,
      accuracyM: evidence?.accuracyMeters ?? null,
    },
    now,
  );
}

// --- cancel -----------------------------------------------------------------------------------

/** Ends the capture as partial; a completed or already cancelled capture stays as it is. */
export async function cancelCapture(
  ctx: AppContext,
  me: SessionAuth,
  captureId: string,
): Promise<CaptureRow> {
  const ended = await ctx.db.transaction().execute(async (trx) => {
    await lockCapture(ctx, trx, me.userId, captureId);
    return endAsPartial(trx, captureId, 'CANCELLED_BY_TRAVELLER', ctx.now());
  });
  if (ended) await processCapture(ctx, captureId);
  return ownCapture(ctx.db, me.userId, captureId);
}

/**
 * Withdrawing location consent ends every unfinished capture as partial, in the withdrawal's own
 * transaction; the sweep computes their summaries afterwards.
 */
export async function endOpenCapturesOf(db: Database, userId: string, now: number): Promise<void> {
  await db
    .updateTable('route_captures')
    .set({
      status: 'CANCELLED',
      ended_at: now,
      end_reason: 'CONSENT_WITHDRAWN',
      processing_status: 'PENDING',
      updated_at: now,
    })
    .where('user_id', '=', userId)
    .where('status', 'in', OPEN_STATUSES)
    .execute();
}

// --- processing -------------------------------------------------------------------------------

/** A summary claimed this long ago is taken as abandoned (the process died mid-way). */
const SUMMARY_LEASE_MS = 10 * 60_000;

/**
 * Takes an ended capture's summary with one conditional update: a pending one, or one whose claim
 * (its PROCESSING mark) is older than the lease.
 */
async function claimSummary(ctx: WriteContext, captureId: string, now: number): Promise<boolean> {
  const claimed = await ctx.db
    .updateTable('route_captures')
    .set({ processing_status: 'PROCESSING', updated_at: now })
    .where('id', '=', captureId)
    .where('ended_at', 'is not', null)
    .where((eb) =>
      eb.or([
        eb('processing_status', '=', 'PENDING'),
        eb.and([eb('processing_status', '=', 'PROCESSING'), eb('updated_at', '<', now - SUMMARY_LEASE_MS)]),
      ]),
    )
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/**
 * Computes the summary of an ended capture from its accepted samples between the official start
 * and finish. Claimed with one conditional update, so two processes never both run it.
 */
export async function processCapture(ctx: WriteContext, captureId: string): Promise<void> {
  if (await claimSummary(ctx, captureId, ctx.now())) await summariseClaimed(ctx, captureId);
}

async function summariseClaimed(ctx: WriteContext, captureId: string): Promise<void> {
  try {
    const capture = await ctx.db
      .selectFrom('route_captures')
      .selectAll()
      .where('id', '=', captureId)
      .executeTakeFirstOrThrow();
    let query = ctx.db
      .selectFrom('route_samples')
      .select(FIX_COLUMNS)
      .where('capture_id', '=', captureId)
      .where('verdict', '=', 'ACCEPTED');
    if (capture.started_at !== null) query = query.where('captured_at', '>=', capture.started_at);
    if (capture.finished_at !== null) query = query.where('captured_at', '<=', capture.finished_at);
    const rows = await query.orderBy('local_sequence').execute();
    const summary = summariseTrack(rows.map(fixOfRow).filter((f): f is Fix => f !== null));
    await ctx.db
      .updateTable('route_captures')
      .set({
        distance_meters: summary.distanceMeters,
        moving_time_seconds: summary.movingTimeSeconds,
        elevation_gain_meters: summary.elevationGainMeters,
        path_point_count: summary.pathPointCount,
        processing_status: 'READY',
        processing_error: null,
        processed_at: ctx.now(),
        updated_at: ctx.now(),
      })
      .where('id', '=', captureId)
      .where('processing_status', '=', 'PROCESSING')
      .execute();
  } catch (error) {
    await ctx.db
      .updateTable('route_captures')
      .set({
        processing_status: 'FAILED',
        processing_error: String(error).slice(0, 500),
        updated_at: ctx.now(),
      })
      .where('id', '=', captureId)
      .execute();
  }
}

export const ROUTE_SUMMARIES = 'route-summaries';

/** Ended captures whose summary was never computed (a restart between the end and the summary). */
export const routeSummaryKind: DueWorkKind = {
  name: ROUTE_SUMMARIES,
  async due(ctx, now, limit) {
    const rows = await ctx.db
      .selectFrom('route_captures')
      .select('id')
      .where('ended_at', 'is not', null)
      .where((eb) =>
        eb.or([
          eb('processing_status', '=', 'PENDING'),
          eb.and([eb('processing_status', '=', 'PROCESSING'), eb('updated_at', '<', now - SUMMARY_LEASE_MS)]),
        ]),
      )
      .orderBy('ended_at')
      .limit(limit)
      .execute();
    return rows.map((row) => row.id);
  },
  claim: (ctx, id, now) => claimSummary(ctx, id, now),
  run: summariseClaimed,
  leaseMs: SUMMARY_LEASE_MS,
};
