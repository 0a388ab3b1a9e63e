/**
 * The sample writer's threads (see sampleWriter.ts). The writer takes every batch that has
 * arrived, runs them in one transaction (each under a savepoint, so a refused batch leaves the
 * others in), commits, and only then answers them. The checkpointer copies the WAL back into the
 * database on a connection of its own, beside the writer: inside a commit it would hold up the
 * phones waiting for that commit (a checkpoint takes tens of milliseconds).
 */
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { CompiledQuery, sql } from 'kysely';
import { openDatabase } from '../db/database';
import { HttpError } from '../http/errors';
import { finishIngest, ingestInTransaction, type Transition, type WriteContext } from './captures';
import type { WriteJob, WriteOutcome, WriterThreadData } from './sampleWriter';

/** Batches sharing one transaction at most: bounds the wait of the first one. */
const MAX_GROUP = 16;
/** Rows written between checkpoints (about what the default autocheckpoint lets the WAL hold). */
const CHECKPOINT_ROWS = 2000;
/**
 * Rows between restarts of the WAL. A checkpoint beside a busy writer never finds the log wholly
 * copied, so the log would only grow; now and then the writer itself copies the little left (the
 * checkpointer has done the rest) and the log starts again from its beginning. A restart holds
 * the writer up for tens of milliseconds: rare enough to stay out of the batches' p99, frequent
 * enough to keep the log to a few hundred megabytes under a sustained flood.
 */
const RESTART_ROWS = 100_000;

const data = workerData as WriterThreadData;
const handle = openDatabase(data.database);
const db = handle.db;
// The checkpointer does this work; the writer's commits never do it.
await sql`pragma wal_autocheckpoint = 0`.execute(db);
// A log that grew under a burst is cut back when it restarts.
await sql`pragma journal_size_limit = 67108864`.execute(db);
// Each batch's savepoint keeps the pages it changes aside until it is released: a hundred random
// index pages per batch, which would otherwise spill to a temporary file.
await sql`pragma temp_store = memory`.execute(db);

if (data.role === 'checkpointer') runCheckpointer(data.checkpoints);
else runWriter(data.checkpoints);

/** One PASSIVE checkpoint per wake-up, each answered, so the writer knows when the copy is done. */
function runCheckpointer(port: MessagePort): void {
  port.on('message', async () => {
    try {
      await sql`pragma wal_checkpoint(PASSIVE)`.execute(db);
    } finally {
      port.postMessage('copied');
    }
  });
}

const failure = (id: number, error: unknown): WriteOutcome => ({
  id,
  ok: false,
  http:
    error instanceof HttpError
      ? { statusCode: error.statusCode, code: error.code, extra: error.extra }
      : null,
  message: error instanceof Error ? error.message : String(error),
});

const contextOf = (job: WriteJob): WriteContext => ({
  db,
  engine: 'sqlite',
  now: () => job.now,
  sqlite: handle.sqlite,
});

function runWriter(checkpoints: MessagePort): void {
  if (!parentPort) throw new Error('the sample writer runs as a worker thread');
  const port = parentPort;
  const queue: WriteJob[] = [];
  let running = false;
  let rowsSinceCheckpoint = 0;
  let rowsSinceRestart = 0;
  /** Whether the checkpointer is copying (never woken twice, never beside a restart). */
  let copying = false;
  checkpoints.on('message', () => {
    copying = false;
    // The restart waits for a copy that has just finished: little is left for it to copy.
    if (rowsSinceRestart >= RESTART_ROWS && !running) void drain();
  });
  port.on('message', (job: WriteJob) => {
    queue.push(job);
    if (!running) void drain();
  });

  async function runGroup(group: WriteJob[]): Promise<WriteOutcome[]> {
    const done = new Map<number, unknown>();
    const failed = new Set<number>();
    try {
      await db.transaction().execute(async (trx) => {
        for (const job of group) {
          await trx.executeQuery(CompiledQuery.raw('savepoint batch'));
          try {
            done.set(
              job.id,
              await ingestInTransaction(contextOf(job), trx, job.me, job.captureId, job.batch, job.raws),
            );
            await trx.executeQuery(CompiledQuery.raw('release batch'));
          } catch (error) {
            await trx.executeQuery(CompiledQuery.raw('rollback to batch'));
            await trx.executeQuery(CompiledQuery.raw('release batch'));
            failed.add(job.id);
            done.set(job.id, error);
          }
        }
      });
    } catch (error) {
      // Nothing of the group is stored: none of it is acknowledged.
      return group.map((job) => failure(job.id, error));
    }
    const outcomes: WriteOutcome[] = [];
    for (const job of group) {
      const result = done.get(job.id);
      if (failed.has(job.id)) {
        outcomes.push(failure(job.id, result));
        continue;
      }
      const transition = result as Transition;
      rowsSinceCheckpoint += transition.stored.size;
      rowsSinceRestart += transition.stored.size;
      try {
        outcomes.push({
          id: job.id,
          ok: true,
          answer: await finishIngest(contextOf(job), job.captureId, job.batch, transition),
        });
      } catch (error) {
        outcomes.push(failure(job.id, error));
      }
    }
    return outcomes;
  }

  async function drain(): Promise<void> {
    running = true;
    try {
      for (;;) {
        // Let the batches that have arrived meanwhile in, so they share the transaction.
        await new Promise((resolve) => setImmediate(resolve));
        const group = queue.splice(0, MAX_GROUP);
        if (group.length > 0) for (const outcome of await runGroup(group)) port.postMessage(outcome);
        if (!copying && rowsSinceRestart >= RESTART_ROWS) {
          rowsSinceRestart = 0;
          rowsSinceCheckpoint = 0;
          await sql`pragma wal_checkpoint(RESTART)`.execute(db);
        } else if (!copying && rowsSinceCheckpoint >= CHECKPOINT_ROWS) {
          rowsSinceCheckpoint = 0;
          copying = true;
          checkpoints.postMessage('wal');
        }
        if (queue.length === 0) break;
      }
    } finally {
      running = false;
    }
  }
}
