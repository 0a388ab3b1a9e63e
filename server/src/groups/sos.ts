/**
 * The ACTIVE_GROUP reach of an SOS: the owner's co-members in every outing under way that they take
 * part in. Raising marks the owner in those outings (their `sosActive`), resolving clears the mark;
 * both run in the alert's own transaction.
 */
import type { SosChannel } from '../safety/channels';

export const activeGroupChannel: SosChannel = {
  channel: 'ACTIVE_GROUP',
  async open({ trx, now, alert }) {
    const groups = await trx
      .selectFrom('group_members as m')
      .innerJoin('group_outings as g', 'g.id', 'm.group_id')
      .select('g.id')
      .where('m.user_id', '=', alert.owner_id)
      .where('m.state', '=', 'IN')
      .where('g.status', '=', 'ACTIVE')
      .where('g.expires_at', '>', now)
      .execute();
    if (groups.length === 0) return null;
    const groupIds = groups.map((g) => g.id);
    await trx
      .updateTable('group_members')
      .set({ sos_alert_id: alert.id })
      .where('group_id', 'in', groupIds)
      .where('user_id', '=', alert.owner_id)
      .where('state', '=', 'IN')
      .execute();
    const others = await trx
      .selectFrom('group_members')
      .select('user_id')
      .distinct()
      .where('group_id', 'in', groupIds)
      .where('state', '=', 'IN')
      .where('user_id', '!=', alert.owner_id)
      .execute();
    return { recipientIds: others.map((row) => row.user_id) };
  },
  // Only while both are still in an outing under way together.
  async reaches(db, ownerId, recipientId, now) {
    const shared = await db
      .selectFrom('group_members as mine')
      .innerJoin('group_members as theirs', 'theirs.group_id', 'mine.group_id')
      .innerJoin('group_outings as g', 'g.id', 'mine.group_id')
      .select('g.id')
      .where('mine.user_id', '=', ownerId)
      .where('mine.state', '=', 'IN')
      .where('theirs.user_id', '=', recipientId)
      .where('theirs.state', '=', 'IN')
      .where('g.status', '=', 'ACTIVE')
      .where('g.expires_at', '>', now)
      .executeTakeFirst();
    return shared !== undefined;
  },
  async close({ trx, alert }) {
    await trx
      .updateTable('group_members')
      .set({ sos_alert_id: null })
      .where('sos_alert_id', '=', alert.id)
      .execute();
  },
};
