/**
 * The server's one runner of time-driven work. Each kind of due work is rows with a due time in its
 * own table; the runner finds due rows, takes each with the kind's one conditional update (a lease,
 * so several processes can run side by side and a dead process's claim is retaken once its lease
 * runs out) and hands it to the kind's handler. The handler makes its effect exactly once by switching
 * the row with a conditional update in the transaction of the effect; the lease only keeps two
 * processes from doing the same work at the same time.
 */
import { sql } from 'kysely';
import type { AppContext } from '../context';

export const DEFAULT_LEASE_MS = 2 * 60_000;
const DEFAULT_BATCH = 20;
/** Rounds a kind gets in one pass, so a handler that leaves its row due cannot spin forever. */
const MAX_ROUNDS = 10;

/** Where a row's lease (`column`: epoch ms, or null when never taken) is free at `now`. */
export const leaseFree = (now: number, column = 'claimed_until') =>
  sql<boolean>`(${sql.ref(column)} IS NULL OR ${sql.ref(column)} <= ${now})`;

export interface DueWorkKind {
  /** Unique name, also what `kick` takes. */
  name: string;
  /** Ids of rows due at `now` whose lease is free or has run out, oldest first, at most `limit`. */
  due(ctx: AppContext, now: number, limit: number): Promise<string[]>;
  /** One conditional update taking the row until `leaseUntil`; true when this process now holds it. */
  claim(ctx: AppContext, id: string, now: number, leaseUntil: number): Promise<boolean>;
  /**
   * Does the work of a claimed row and leaves it no longer due (done, rescheduled or given up).
   * A throw leaves the row leased; it is retaken when the lease runs out.
   */
  run(ctx: AppContext, id: string): Promise<void>;
  leaseMs?: number;
  batch?: number;
}

export interface DueWorkRunner {
  register(kind: DueWorkKind): void;
  /** Runs one kind (or every kind) soon, after a commit that left work due now. */
  kick(name?: string): void;
  /** One full pass over every kind; answers how many rows each kind handled. */
  runDueWork(): Promise<Record<string, number>>;
  /** Starts this process's loop (every `intervalMs`); a non-positive interval leaves it to kicks. */
  start(intervalMs: number): void;
  /** Stops the loop and waits for the pass in flight. */
  stop(): Promise<void>;
}

type Logger = { error(details: object, message: string): void };

export function createDueWorkRunner(ctx: () => AppContext, log: Logger = console): DueWorkRunner {
  const kinds = new Map<string, DueWorkKind>();
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  /** One pass at a time per process; a kick during a pass asks for another. */
  let running: Promise<void> | null = null;
  let wanted = new Set<string>();

  async function runKind(kind: DueWorkKind): Promise<number> {
    const context = ctx();
    let handled = 0;
    for (let round = 0; round < MAX_ROUNDS && !stopped; round++) {
      const now = context.now();
      const ids = await kind.due(context, now, kind.batch ?? DEFAULT_BATCH);
      let claimed = 0;
      for (const id of ids) {
        if (stopped) break;
        const at = context.now();
        if (!(await kind.claim(context, id, at, at + (kind.leaseMs ?? DEFAULT_LEASE_MS)))) continue;
        claimed++;
        try {
          await kind.run(context, id);
          handled++;
        } catch (error) {
          log.error({ err: error, kind: kind.name, id }, 'due work failed; retried when its lease ends');
        }
      }
      if (claimed === 0 || ids.length < (kind.batch ?? DEFAULT_BATCH)) break;
    }
    return handled;
  }

  async function pass(names: Iterable<string>): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    for (const name of names) {
      const kind = kinds.get(name);
      if (!kind || stopped) continue;
      try {
        counts[name] = await runKind(kind);
      } catch (error) {
        // The query itself failed (database gone for a moment): the rows stay due.
        log.error({ err: error, kind: name }, 'due work pass failed');
        counts[name] = 0;
      }
    }
    return counts;
  }

  function schedule(): void {
    if (running || stopped || wanted.size === 0) return;
    const names = wanted;
    wanted = new Set();
    running = pass(names).then(
      () => {
        running = null;
        schedule();
      },
      () => {
        running = null;
      },
    );
  }

  return {
    register(kind) {
      if (kinds.has(kind.name)) throw new Error(`due work ${kind.name} registered twice`);
      kinds.set(kind.name, kind);
    },
    kick(name) {
      if (stopped) return;
      for (const key of name ? [name] : kinds.keys()) wanted.add(key);
      setImmediate(schedule);
    },
    async runDueWork() {
      // Waits for a background pass first, so a test's pass sees the rows that pass left, and holds
      // the slot itself, so a timer or kick cannot start a pass that claims rows under it.
      while (running) await running;
      const full = pass([...kinds.keys()]);
      running = full.then(
        () => undefined,
        () => undefined,
      );
      try {
        return await full;
      } finally {
        running = null;
        schedule();
      }
    },
    start(intervalMs) {
      if (timer || intervalMs <= 0) return;
      stopped = false;
      timer = setInterval(() => {
        for (const key of kinds.keys()) wanted.add(key);
        schedule();
      }, intervalMs);
      timer.unref();
      this.kick();
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
      while (running) await running;
    },
  };
}

/** One full pass of every kind of due work (tests move the clock, then call this). */
export function runDueWork(ctx: AppContext): Promise<Record<string, number>> {
  return ctx.jobs.runDueWork();
}
