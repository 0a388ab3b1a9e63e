/**
 * Route sample batches on the embedded database go to a writer thread with a connection of its
 * own: the SQLite work (most of a batch's cost) then runs beside the HTTP work instead of after
 * it, and the batches that queue up while one transaction runs share the next one (one commit for
 * several phones). Every batch is still answered only after the transaction holding its rows has
 * committed. PostgreSQL (concurrent connections, commits already grouped by the server) and
 * in-memory databases (one connection only) keep a transaction per request in this thread.
 */
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import type { SampleBatch, SampleBatchAnswer } from '../../../contract/routes';
import type { SessionAuth } from '../auth/sessions';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import type { Settings } from '../settings';
import { ingestSamples } from './captures';

export interface WriteJob {
  id: number;
  me: SessionAuth;
  captureId: string;
  batch: SampleBatch;
  raws: string[];
  /** The request's clock, so a test's moved time holds in the writer too. */
  now: number;
}

export type WriteOutcome =
  | { id: number; ok: true; answer: SampleBatchAnswer }
  | {
      id: number;
      ok: false;
      http: { statusCode: number; code: string; extra: Record<string, unknown> } | null;
      message: string;
    };

export interface WriterThreadData {
  role: 'writer' | 'checkpointer';
  database: Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'sqlitePath'>;
  /** The writer tells the checkpointer here when the WAL has grown. */
  checkpoints: MessagePort;
}

export interface SampleWriter {
  /** Starts the threads ahead of the first batch (a listening server); otherwise they start with it. */
  warm(): void;
  write(me: SessionAuth, captureId: string, batch: SampleBatch, raws: string[]): Promise<SampleBatchAnswer>;
  /** Waits for the batches in flight, then stops the thread. */
  close(): Promise<void>;
}

export function createSampleWriter(ctx: AppContext): SampleWriter {
  const threaded = ctx.engine === 'sqlite' && ctx.settings.sqlitePath !== ':memory:';
  if (!threaded)
    return {
      warm: () => undefined,
      write: (me, captureId, batch, raws) => ingestSamples(ctx, me, captureId, batch, raws),
      close: async () => undefined,
    };
  const database = { databaseUrl: null, databaseSchema: '', sqlitePath: ctx.settings.sqlitePath };
  const pending = new Map<number, { resolve: (a: SampleBatchAnswer) => void; reject: (e: Error) => void }>();
  let worker: Worker | null = null;
  let checkpointer: Worker | null = null;
  let nextId = 1;
  let closed = false;
  let drained: (() => void) | null = null;

  const settle = (id: number) => {
    const entry = pending.get(id);
    pending.delete(id);
    if (pending.size === 0) drained?.();
    return entry;
  };
  const spawn = (role: WriterThreadData['role'], checkpoints: MessagePort) => {
    const data: WriterThreadData = { role, database, checkpoints };
    const thread = new Worker(new URL('./sampleWriterEntry.mjs', import.meta.url), {
      workerData: data,
      transferList: [checkpoints],
    });
    // The server's listening socket keeps the process up; these threads alone must not.
    thread.unref();
    return thread;
  };
  const start = () => {
    const channel = new MessageChannel();
    void checkpointer?.terminate();
    checkpointer = spawn('checkpointer', channel.port2);
    const thread = spawn('writer', channel.port1);
    thread.on('message', (outcome: WriteOutcome) => {
      const entry = settle(outcome.id);
      if (!entry) return;
      if (outcome.ok) entry.resolve(outcome.answer);
      else if (outcome.http)
        entry.reject(new HttpError(outcome.http.statusCode, outcome.http.code, outcome.http.extra));
      else entry.reject(new Error(`sample writer: ${outcome.message}`));
    });
    const fail = (error: Error) => {
      if (worker !== thread) return;
      worker = null;
      // Whether these batches committed is unknown: they are not acknowledged, and the phone's
      // re-send is answered from what is stored.
      for (const id of [...pending.keys()]) settle(id)?.reject(error);
    };
    thread.on('error', fail);
    thread.on('exit', (code) => fail(new Error(`sample writer stopped (${code})`)));
    return thread;
  };

  return {
    warm() {
      if (!closed) worker ??= start();
    },
    write(me, captureId, batch, raws) {
      if (closed) return Promise.reject(new Error('sample writer closed'));
      worker ??= start();
      const job: WriteJob = { id: nextId++, me, captureId, batch, raws, now: ctx.now() };
      return new Promise((resolve, reject) => {
        pending.set(job.id, { resolve, reject });
        worker?.postMessage(job);
      });
    },
    async close() {
      closed = true;
      if (pending.size > 0) await new Promise<void>((resolve) => (drained = resolve));
      const threads = [worker, checkpointer];
      worker = null;
      checkpointer = null;
      await Promise.all(threads.map((thread) => thread?.terminate()));
    },
  };
}
