/** The deadline and the check prompt of running sessions, as due work on the server's runner. */
import type { ExpressionBuilder } from 'kysely';
import type { DB } from '../db/schema';
import { type DueWorkKind, leaseFree } from '../jobs/runner';
import { runTimedStep } from './sessions';

export const ACCOMPANY_DUE_WORK = 'accompany_deadlines';

/** Running, with its deadline or its check prompt due, and not held by a live lease. */
function dueAt(now: number) {
  return (eb: ExpressionBuilder<DB, 'accompany_sessions'>) =>
    eb.and([
      eb('status', '=', 'ACTIVE'),
      eb.or([eb('deadline_at', '<=', now), eb('check_prompt_due_at', '<=', now)]),
      leaseFree(now),
    ]);
}

export const accompanyDueWork: DueWorkKind = {
  name: ACCOMPANY_DUE_WORK,
  async due(ctx, now, limit) {
    const rows = await ctx.db
      .selectFrom('accompany_sessions')
      .select('id')
      .where(dueAt(now))
      .orderBy('deadline_at')
      .limit(limit)
      .execute();
    return rows.map((row) => row.id);
  },
  async claim(ctx, id, now, leaseUntil) {
    const result = await ctx.db
      .updateTable('accompany_sessions')
      .set({ claimed_until: leaseUntil })
      .where('id', '=', id)
      .where(dueAt(now))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  },
  async run(ctx, id) {
    await runTimedStep(ctx.db, id, ctx.now());
  },
  leaseMs: 60_000,
};
