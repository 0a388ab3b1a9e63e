/**
 * Notification preferences. Only the four optional categories can be muted: safety and service
 * notices are always written.
 */
import type { Kysely } from 'kysely';
import type { NotificationPreference } from '../../../contract/account';
import type { DB } from '../db/schema';
import type { NotificationCategory } from '../notifications/tables';

/**
 * The answer for a traveller who has never saved a preference: nothing is muted until they choose
 * so.
 */
const ALL_ON: NotificationPreference = { activity: true, groups: true, challenges: true, discoveries: true };

/**
 * Partial on purpose: a category without an entry here cannot be muted, so adding one makes it
 * optional.
 */
const COLUMN_OF: Partial<Record<NotificationCategory, keyof NotificationPreference>> = {
  ACTIVITY: 'activity',
  GROUPS: 'groups',
  CHALLENGES: 'challenges',
  DISCOVERY: 'discoveries',
};

export async function preferenceOf(db: Kysely<DB>, userId: string): Promise<NotificationPreference> {
  const row = await db
    .selectFrom('notification_preferences')
    .select(['activity', 'groups', 'challenges', 'discoveries'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // A copy, so a caller that changes its result does not alter the shared default.
  if (!row) return { ...ALL_ON };
  return {
    activity: row.activity === 1,
    groups: row.groups === 1,
    challenges: row.challenges === 1,
    discoveries: row.discoveries === 1,
  };
}

export async function savePreference(
  db: Kysely<DB>,
  userId: string,
  preference: NotificationPreference,
  now: number,
): Promise<void> {
  // One object serves both the insert and the update, so the two paths cannot drift apart.
  // Booleans are stored as 1 or 0, matching the `=== 1` tests in `preferenceOf`.
  const values = {
    activity: preference.activity ? 1 : 0,
    groups: preference.groups ? 1 : 0,
    challenges: preference.challenges ? 1 : 0,
    discoveries: preference.discoveries ? 1 : 0,
    updated_at: now,
  };
  await db
    .insertInto('notification_preferences')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

/** Whether the recipient turned this category off; SAFETY and SYSTEM never are. */
export async function isCategoryMuted(
  db: Kysely<DB>,
  userId: string,
  category: NotificationCategory,
): Promise<boolean> {
  const column = COLUMN_OF[category];
  // Answers without a query for categories that cannot be muted.
  if (!column) return false;
  // Stored flags mean "on", hence the negation: `groups` at 0 reads as false and gives muted =
  // true.
  return !(await preferenceOf(db, userId))[column];
}
