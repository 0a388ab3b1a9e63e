/**
 * Group outings: who may see and change what. Every change is one conditional update on the row it
 * moves (status, member state, member count), so two requests at once cannot both pass a check
 * made before either wrote: the 51st join, a start racing a close, a second leave.
 */
import { randomInt, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { GROUP_MAX_MEMBERS, type GroupCreateRequest, type GroupInvite } from '../../../contract/groups';
import { hashToken, newToken } from '../auth/tokens';
import type { DB } from '../db/schema';
import { HttpError, notFound } from '../http/errors';
import { writeNotification } from '../notifications/writer';
import type { GroupMembersTable, GroupOutingsTable } from './tables';

type Db = Kysely<DB>;
export type GroupRow = GroupOutingsTable;
export type MemberRow = GroupMembersTable;

export const OPEN_STATUSES = ['LOBBY', 'ACTIVE'] as const;

/** Letters and digits that cannot be misread for one another (no 0/O, 1/I/L). */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

export const groupOver = () => new HttpError(409, 'group_over');
export const notOrganizer = () => new HttpError(403, 'not_organizer');
export const invalidInvite = () => new HttpError(404, 'invalid_invite');

export function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Codes are hashed with their own prefix, so a code can never match a token's hash. */
export const codeHash = (code: string) => hashToken(`code:${code.trim().toUpperCase()}`);

export const isOpen = (group: GroupRow, now: number) =>
  (group.status === 'LOBBY' || group.status === 'ACTIVE') && Number(group.expires_at) > now;

async function revokeInvites(trx: Db, groupId: string, now: number): Promise<void> {
  await trx
    .updateTable('group_invites')
    .set({ revoked_at: now })
    .where('group_id', '=', groupId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Replaces the group's invitation: every earlier one is revoked in the same transaction. */
export async function renewInvite(
  trx: Db,
  groupId: string,
  userId: string,
  now: number,
): Promise<GroupInvite> {
  await revokeInvites(trx, groupId, now);
  const invite = { token: newToken(), code: newCode() };
  await trx
    .insertInto('group_invites')
    .values({
      id: randomUUID(),
      group_id: groupId,
      token_hash: hashToken(invite.token),
      code_hash: codeHash(invite.code),
      created_by: userId,
      created_at: now,
      revoked_at: null,
    })
    .execute();
  return invite;
}

export async function createGroup(
  trx: Db,
  ownerId: string,
  input: GroupCreateRequest,
  now: number,
): Promise<{ group: GroupRow; invite: GroupInvite }> {
  const group: GroupRow = {
    id: randomUUID(),
    owner_id: ownerId,
    name: input.name,
    status: 'LOBBY',
    destination_slug: input.destinationSlug,
    route_id: input.routeId,
    duration_minutes: input.durationMinutes,
    member_count: 1,
    created_at: now,
    started_at: null,
    ended_at: null,
    expires_at: now + input.durationMinutes * 60_000,
    expiry_lease_until: null,
  };
  await trx.insertInto('group_outings').values(group).execute();
  await trx
    .insertInto('group_members')
    .values({
      group_id: group.id,
      user_id: ownerId,
      role: 'ORGANIZER',
      state: 'IN',
      joined_at: now,
      ended_at: null,
      sos_alert_id: null,
    })
    .execute();
  const invite = await renewInvite(trx, group.id, ownerId, now);
  return { group, invite };
}

export interface Membership {
  group: GroupRow;
  member: MemberRow;
}

/**
 * The group as the caller may see it: only while they take part in it. A stranger, a member who
 * left and a removed member all get the same 404, so a group's existence is not disclosed.
 */
export async function requireMembership(db: Db, groupId: string, userId: string): Promise<Membership> {
  const group = await db.selectFrom('group_outings').selectAll().where('id', '=', groupId).executeTakeFirst();
  if (!group) throw notFound();
  const member = await db
    .selectFrom('group_members')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .where('state', '=', 'IN')
    .executeTakeFirst();
  if (!member) throw notFound();
  return { group, member };
}

/** An organiser-only action on an outing that is not over. */
export async function requireOrganizer(
  db: Db,
  groupId: string,
  userId: string,
  now: number,
): Promise<GroupRow> {
  const { group, member } = await requireMembership(db, groupId, userId);
  if (member.role !== 'ORGANIZER' || group.owner_id !== userId) throw notOrganizer();
  if (!isOpen(group, now)) throw groupOver();
  return group;
}

/** The caller's open outings: active ones first, then the newest. */
export async function listGroups(db: Db, userId: string, now: number): Promise<GroupRow[]> {
  const rows = await db
    .selectFrom('group_outings as g')
    .innerJoin('group_members as m', 'm.group_id', 'g.id')
    .selectAll('g')
    .where('m.user_id', '=', userId)
    .where('m.state', '=', 'IN')
    .where('g.status', 'in', [...OPEN_STATUSES])
    .where('g.expires_at', '>', now)
    .orderBy('g.created_at', 'desc')
    .orderBy('g.id')
    .limit(100)
    .execute();
  return rows.sort((a, b) => Number(b.status === 'ACTIVE') - Number(a.status === 'ACTIVE'));
}

/** Members still taking part, the organiser first, then by join time. */
export async function membersOf(db: Db, groupIds: string[]) {
  if (groupIds.length === 0) return [];
  return db
    .selectFrom('group_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.group_id', 'm.user_id', 'm.role', 'm.joined_at', 'm.sos_alert_id', 'u.name', 'u.avatar_url'])
    .where('m.group_id', 'in', groupIds)
    .where('m.state', '=', 'IN')
    .orderBy('m.group_id')
    .orderBy('m.role', 'desc')
    .orderBy('m.joined_at')
    .orderBy('m.user_id')
    .execute();
}
export type MemberWithUser = Awaited<ReturnType<typeof membersOf>>[number];

export interface SampledPosition {
  latitude: number;
  longitude: number;
  capturedAt: number;
  appState: string;
}

/**
 * A member's newest presence sample taken and received after both the start of the outing and
 * their joining it; none in the lobby. Positions reported before (or while outside the group)
 * never reach the group.
 */
export async function latestPosition(db: Db, userId: string, since: number): Promise<SampledPosition | null> {
  const row = await db
    .selectFrom('presence_samples')
    .select(['latitude', 'longitude', 'captured_at', 'app_state'])
    .where('user_id', '=', userId)
    .where('captured_at', '>=', since)
    .where('received_at', '>=', since)
    .orderBy('captured_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row
    ? {
        latitude: row.latitude,
        longitude: row.longitude,
        capturedAt: Number(row.captured_at),
        appState: row.app_state,
      }
    : null;
}

export type JoinOutcome = { groupId: string } | { refused: 'invalid' | 'full' };

/** Adds the caller through a valid invitation; joining again while in the group changes nothing. */
export async function joinThroughInvite(
  trx: Db,
  lookup: { tokenHash: string } | { codeHash: string },
  userId: string,
  now: number,
): Promise<JoinOutcome> {
  let query = trx
    .selectFrom('group_invites as i')
    .innerJoin('group_outings as g', 'g.id', 'i.group_id')
    .selectAll('g')
    .where('i.revoked_at', 'is', null);
  query =
    'tokenHash' in lookup
      ? query.where('i.token_hash', '=', lookup.tokenHash)
      : query.where('i.code_hash', '=', lookup.codeHash);
  const group = await query.executeTakeFirst();
  if (!group || !isOpen(group, now)) return { refused: 'invalid' };

  const existing = await trx
    .selectFrom('group_members')
    .select(['state'])
    .where('group_id', '=', group.id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (existing?.state === 'IN') return { groupId: group.id };
  // The organiser's removal stands: the same invitation does not bring them back.
  if (existing?.state === 'REMOVED') return { refused: 'invalid' };

  const seat = await trx
    .updateTable('group_outings')
    .set((eb) => ({ member_count: eb('member_count', '+', 1) }))
    .where('id', '=', group.id)
    .where('member_count', '<', GROUP_MAX_MEMBERS)
    .where('status', 'in', [...OPEN_STATUSES])
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (Number(seat.numUpdatedRows) === 0) return { refused: 'full' };

  if (existing) {
    // Someone who left may come back: a fresh join time, so nothing from their absence is shown.
    const back = await trx
      .updateTable('group_members')
      .set({ state: 'IN', joined_at: now, ended_at: null, sos_alert_id: null })
      .where('group_id', '=', group.id)
      .where('user_id', '=', userId)
      .where('state', '=', 'LEFT')
      .executeTakeFirst();
    if (Number(back.numUpdatedRows) === 0) throw new HttpError(409, 'membership_changed');
  } else {
    await trx
      .insertInto('group_members')
      .values({
        group_id: group.id,
        user_id: userId,
        role: 'MEMBER',
        state: 'IN',
        joined_at: now,
        ended_at: null,
        sos_alert_id: null,
      })
      .execute();
  }
  return { groupId: group.id };
}

/** Ends one member's participation (left or removed); false when they were no longer in. */
export async function endMembership(
  trx: Db,
  groupId: string,
  userId: string,
  state: 'LEFT' | 'REMOVED',
  now: number,
): Promise<boolean> {
  const ended = await trx
    .updateTable('group_members')
    .set({ state, ended_at: now, sos_alert_id: null })
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .where('role', '=', 'MEMBER')
    .where('state', '=', 'IN')
    .executeTakeFirst();
  if (Number(ended.numUpdatedRows) === 0) return false;
  await trx
    .updateTable('group_outings')
    .set((eb) => ({ member_count: eb('member_count', '-', 1) }))
    .where('id', '=', groupId)
    .execute();
  return true;
}

/** LOBBY → ACTIVE; the outing's time starts now, so a lobby wait does not eat it. */
export async function startGroup(trx: Db, group: GroupRow, now: number): Promise<boolean> {
  const started = await trx
    .updateTable('group_outings')
    .set({ status: 'ACTIVE', started_at: now, expires_at: now + group.duration_minutes * 60_000 })
    .where('id', '=', group.id)
    .where('status', '=', 'LOBBY')
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(started.numUpdatedRows) > 0;
}

/** Ends an open outing (closed by the organiser or expired) and revokes its invitations. */
export async function endGroup(
  trx: Db,
  groupId: string,
  status: 'CLOSED' | 'EXPIRED',
  now: number,
): Promise<boolean> {
  let update = trx
    .updateTable('group_outings')
    .set({ status, ended_at: now, expiry_lease_until: null })
    .where('id', '=', groupId)
    .where('status', 'in', [...OPEN_STATUSES]);
  if (status === 'EXPIRED') update = update.where('expires_at', '<=', now);
  const ended = await update.executeTakeFirst();
  if (Number(ended.numUpdatedRows) === 0) return false;
  await revokeInvites(trx, groupId, now);
  return true;
}

type Texts = Record<'es' | 'en', { title: string; body: string }>;

/** One GROUPS notification to each of `recipients`, in the event's transaction. */
export async function notifyMembers(
  trx: Db,
  now: number,
  recipients: string[],
  eventKey: string,
  texts: Texts,
  href: string | null,
): Promise<void> {
  for (const recipientId of recipients)
    await writeNotification(trx, now, {
      recipientId,
      category: 'GROUPS',
      eventKey,
      text: (locale) => texts[locale],
      href,
    });
}

/** Everyone taking part but `except` (the one who caused the event). */
export async function otherMembers(trx: Db, groupId: string, except: string): Promise<string[]> {
  const rows = await trx
    .selectFrom('group_members')
    .select('user_id')
    .where('group_id', '=', groupId)
    .where('state', '=', 'IN')
    .where('user_id', '!=', except)
    .execute();
  return rows.map((row) => row.user_id);
}
