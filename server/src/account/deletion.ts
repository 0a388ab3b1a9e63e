/**
 * Account deletion. Refused while something the traveller started is still running (a route
 * capture, an open SOS, an armed scheduled SOS, a running accompany session, an outing the traveller
 * organises in its lobby or under way): ending it first keeps contacts, groups and records coherent.
 *
 * Otherwise the user row is deleted and every personal table cascades with it (profile, sessions,
 * consents, positions, captures and tracks, visits, memories, collection, trips, favourites,
 * challenges, contacts, SOS records, notifications, emergency profile, preferences). The coin ledger
 * and the activity log are kept anonymised: their user link becomes null (the economy's and the
 * municipalities' aggregates stay true). Private files are removed through the media store after
 * the rows that name them are gone.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

type Check = (db: Kysely<DB>, userId: string) => Promise<boolean>;

const exists = async (query: { executeTakeFirst(): Promise<unknown> }) =>
  (await query.executeTakeFirst()) !== undefined;

/** Each answers whether the traveller has this kind of activity still open. */
const PENDING_CHECKS: Check[] = [
  (db, userId) =>
    exists(
      db
        .selectFrom('route_captures')
        .select('id')
        .where('user_id', '=', userId)
        .where('status', 'in', ['AWAITING_START', 'IN_PROGRESS']),
    ),
  (db, userId) =>
    exists(
      db.selectFrom('sos_alerts').select('id').where('owner_id', '=', userId).where('status', '=', 'ACTIVE'),
    ),
  (db, userId) =>
    exists(
      db
        .selectFrom('scheduled_sos')
        .select('id')
        .where('owner_id', '=', userId)
        .where('status', '=', 'ACTIVE'),
    ),
  (db, userId) =>
    exists(db.selectFrom('accompany_sessions').select('id').where('running_owner', '=', userId)),
  (db, userId) =>
    exists(
      db
        .selectFrom('group_outings')
        .select('id')
        .where('owner_id', '=', userId)
        .where('status', 'in', ['LOBBY', 'ACTIVE']),
    ),
];

export async function hasPendingActivity(db: Kysely<DB>, userId: string): Promise<boolean> {
  for (const check of PENDING_CHECKS) if (await check(db, userId)) return true;
  return false;
}

/** Media keys of everything the traveller stored. */
async function mediaKeysOf(db: Kysely<DB>, userId: string): Promise<string[]> {
  const memories = await db
    .selectFrom('memories')
    .select(['original_key', 'image_key'])
    .where('user_id', '=', userId)
    .execute();
  const exports = await db
    .selectFrom('memory_exports')
    .select('image_key')
    .where('user_id', '=', userId)
    .execute();
  const captures = await db
    .selectFrom('route_captures')
    .select('finish_memory_key')
    .where('user_id', '=', userId)
    .where('finish_memory_key', 'is not', null)
    .execute();
  const avatar = await db
    .selectFrom('account_profiles')
    .select('avatar_key')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const keys = [
    ...memories.flatMap((row) => [row.original_key, row.image_key]),
    ...exports.map((row) => row.image_key),
    ...captures.map((row) => row.finish_memory_key),
    avatar?.avatar_key,
  ];
  return [...new Set(keys.filter((key): key is string => typeof key === 'string' && key !== ''))];
}

export type DeletionOutcome = { deleted: true; mediaKeys: string[] } | { deleted: false };

/**
 * Deletes the account in `trx` unless activity is pending (checked again inside the transaction, so
 * an SOS raised a moment before is never lost with its owner). Answers the media keys to remove once
 * the transaction has committed.
 */
export async function deleteAccount(
  trx: Kysely<DB>,
  engine: 'sqlite' | 'postgres',
  userId: string,
  email: string,
): Promise<DeletionOutcome> {
  // On PostgreSQL the lock makes a concurrent insert that names the user wait for this outcome
  // (SQLite runs one write transaction at a time anyway).
  if (engine === 'postgres')
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  if (await hasPendingActivity(trx, userId)) return { deleted: false };
  const mediaKeys = await mediaKeysOf(trx, userId);
  await trx.updateTable('coin_ledger').set({ user_id: null }).where('user_id', '=', userId).execute();
  await trx.updateTable('activity_log').set({ user_id: null }).where('user_id', '=', userId).execute();
  await trx.deleteFrom('mail_outbox').where('to_address', '=', email).execute();
  await trx.deleteFrom('users').where('id', '=', userId).execute();
  return { deleted: true, mediaKeys };
}
