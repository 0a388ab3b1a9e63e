import { type Kysely, sql } from 'kysely';
import type { AppContext } from '../../src/context';
import type { DueWorkKind } from '../../src/jobs/runner';

export const createProbeTable = sql`CREATE TABLE due_probe (id TEXT PRIMARY KEY, due_at BIGINT, claimed_until BIGINT, fired INTEGER NOT NULL DEFAULT 0)`;

interface ProbeDB {
  due_probe: { id: string; due_at: number | null; claimed_until: number | null; fired: number };
}

/**
 * A kind over a table of its own, built the way every subsystem builds one: due rows, one
 * conditional update that leases a row, and a handler whose effect switches the row conditionally.
 */
export function probeKind(name: string, fail: Set<string> = new Set()): DueWorkKind {
  // The probe table is not part of the schema.
  const db = (ctx: AppContext) => ctx.db as unknown as Kysely<ProbeDB>;
  return {
    name,
    async due(ctx, now, limit) {
      const rows = await db(ctx)
        .selectFrom('due_probe')
        .select('id')
        .where('due_at', '<=', now)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
        .orderBy('due_at')
        .limit(limit)
        .execute();
      return rows.map((row) => row.id);
    },
    async claim(ctx, id, now, leaseUntil) {
      const result = await db(ctx)
        .updateTable('due_probe')
        .set({ claimed_until: leaseUntil })
        .where('id', '=', id)
        .where('due_at', '<=', now)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    async run(ctx, id) {
      if (fail.has(id)) throw new Error('handler failed');
      await db(ctx)
        .transaction()
        .execute(async (trx) => {
          const done = await trx
            .updateTable('due_probe')
            .set({ due_at: null, fired: sql`fired + 1` })
            .where('id', '=', id)
            .where('due_at', 'is not', null)
            .executeTakeFirst();
          if (Number(done.numUpdatedRows) !== 1) return;
        });
    },
    leaseMs: 60_000,
  };
}
