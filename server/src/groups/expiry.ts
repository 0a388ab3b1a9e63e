/** Outings end at `expires_at`: due work on the runner, ended exactly once by a conditional update. */
import type { AppContext } from '../context';
import type { DueWorkKind } from '../jobs/runner';
import { endGroup, OPEN_STATUSES } from './groups';

export const GROUP_EXPIRY = 'group-expiry';

export const groupExpiryKind: DueWorkKind = {
  name: GROUP_EXPIRY,
  // Only lists candidates, the longest overdue first, and changes nothing. An outing under a
  // running lease is skipped until that lease has passed.
  async due(ctx, now, limit) {
    const rows = await ctx.db
      .selectFrom('group_outings')
      .select('id')
      .where('status', 'in', [...OPEN_STATUSES])
      .where('expires_at', '<=', now)
      .where((eb) => eb.or([eb('expiry_lease_until', 'is', null), eb('expiry_lease_until', '<=', now)]))
      .orderBy('expires_at')
      .limit(limit)
      .execute();
    return rows.map((row) => row.id);
  },
  // Repeats the conditions of due, because the outing may have been started, closed or claimed
  // since it was listed. With a lease until 5000, a claim at 4000 updates no row and one at 5000
  // succeeds.
  async claim(ctx, id, now, leaseUntil) {
    const taken = await ctx.db
      .updateTable('group_outings')
      .set({ expiry_lease_until: leaseUntil })
      .where('id', '=', id)
      .where('status', 'in', [...OPEN_STATUSES])
      .where('expires_at', '<=', now)
      .where((eb) => eb.or([eb('expiry_lease_until', 'is', null), eb('expiry_lease_until', '<=', now)]))
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1;
  },
  // endGroup checks again that the outing is open and past its end, so a repeated run changes
  // nothing.
  async run(ctx: AppContext, id) {
    await ctx.db.transaction().execute((trx) => endGroup(trx, id, 'EXPIRED', ctx.now()));
  },
};
