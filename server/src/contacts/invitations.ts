/**
 * Invitations and the reciprocal relationship. A traveller holds at most five relationships,
 * counting their open invitations; both sides need a verified address. Each change takes the
 * travellers' rows first, so two requests for the same person cannot both pass the limit.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  CONTACT_CODE_ALPHABET,
  CONTACT_CODE_LENGTH,
  type TrustedContactInvite,
  type TrustedContactsAnswer,
} from '../../../contract/contacts';
import { hashToken, newToken } from '../auth/tokens';
import type { AppContext } from '../context';
import { isUniqueViolation } from '../db/errors';
import type { DB } from '../db/schema';
import { conflict, HttpError, notFound } from '../http/errors';
import { writeNotification } from '../notifications/writer';
import { hasVerifiedEmail, MAX_TRUSTED_CONTACTS, requireVerifiedEmail } from './contacts';

export const INVITATION_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * Draws 16 random bytes at a time until the code is full. With an alphabet of 30 letters, for
 * example, the limit would be 240: bytes 240 to 255 are dropped, as they would make the first 16
 * letters likelier.
 */
export function newContactCode(): string {
  // Rejection sampling keeps every letter equally likely.
  const limit = 256 - (256 % CONTACT_CODE_ALPHABET.length);
  let code = '';
  while (code.length < CONTACT_CODE_LENGTH) {
    for (const byte of randomBytes(16)) {
      if (byte < limit && code.length < CONTACT_CODE_LENGTH)
        code += CONTACT_CODE_ALPHABET[byte % CONTACT_CODE_ALPHABET.length];
    }
  }
  return code;
}

/**
 * The prefix keeps these digests apart from a plain SHA-256 of the same text. Codes are looked up
 * by this digest, so changing the prefix makes every outstanding code unfindable.
 */
export const hashCode = (code: string) =>
  createHash('sha256').update(`contact-code\u0000${code}`).digest('hex');

/** Holds the users' rows until the transaction ends (PostgreSQL; SQLite runs one writer at a time). */
export async function lockUsers(trx: Kysely<DB>, engine: AppContext['engine'], ids: string[]): Promise<void> {
  if (engine !== 'postgres') return;
  // Sorted, and locked one by one, so two transactions needing the same pair take the rows in the
  // same order and cannot deadlock.
  for (const id of [...new Set(ids)].sort())
    await trx.selectFrom('users').select('id').where('id', '=', id).forUpdate().execute();
}

/** Relationships plus open invitations: what the limit of five counts. */
async function usedSlots(trx: Kysely<DB>, userId: string, now: number): Promise<number> {
  // Relationships count whatever their status.
  const relationships = await trx
    .selectFrom('trusted_contacts')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('owner_id', '=', userId)
    .executeTakeFirst();
  return Number(relationships?.count ?? 0) + (await openInvitations(trx, userId, now));
}

/**
 * An invitation expiring exactly at `now` no longer counts, matching the refusal in
 * `acceptInvitation`.
 */
async function openInvitations(db: Kysely<DB>, userId: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('trusted_contact_invitations')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('inviter_id', '=', userId)
    .where('accepted_at', 'is', null)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

export async function listTrustedContacts(ctx: AppContext, userId: string): Promise<TrustedContactsAnswer> {
  await requireVerifiedEmail(ctx.db, userId);
  const rows = await ctx.db
    .selectFrom('trusted_contacts as tc')
    .innerJoin('users as u', 'u.id', 'tc.contact_id')
    .select(['tc.id', 'tc.status', 'u.id as contactId', 'u.name', 'u.avatar_url'])
    .where('tc.owner_id', '=', userId)
    .orderBy('tc.created_at')
    .orderBy('tc.id')
    .execute();
  return {
    contacts: rows.map((row) => ({
      id: row.id,
      status: row.status,
      contact: { id: row.contactId, name: row.name || null, avatarUrl: row.avatar_url },
    })),
    pending: await openInvitations(ctx.db, userId, ctx.now()),
  };
}

/**
 * The token and the code leave the server only in this answer; the table keeps their hashes, so
 * neither can be shown again later.
 */
export async function createInvitation(ctx: AppContext, userId: string): Promise<TrustedContactInvite> {
  await requireVerifiedEmail(ctx.db, userId);
  // Up to five attempts, each with a fresh token, code, instant and transaction. A full limit is
  // not a unique violation, so it is thrown at once.
  for (let attempt = 0; ; attempt++) {
    const token = newToken();
    const code = newContactCode();
    const now = ctx.now();
    try {
      await ctx.db.transaction().execute(async (trx) => {
        // The lock must come before the count: otherwise two requests could both see four slots
        // used and both insert.
        await lockUsers(trx, ctx.engine, [userId]);
        if ((await usedSlots(trx, userId, now)) >= MAX_TRUSTED_CONTACTS)
          throw conflict('contact_limit_reached');
        await trx
          .insertInto('trusted_contact_invitations')
          .values({
            id: randomUUID(),
            inviter_id: userId,
            token_hash: hashToken(token),
            code_hash: hashCode(code),
            created_at: now,
            expires_at: now + INVITATION_TTL_MS,
            accepted_at: null,
            accepted_by: null,
            revoked_at: null,
          })
          .execute();
      });
      return { token, code, expiresAt: new Date(now + INVITATION_TTL_MS).toISOString() };
    } catch (error) {
      // A code already used by some invitation (expired ones keep theirs): draw again.
      if (!isUniqueViolation(error) || attempt >= 4) throw error;
    }
  }
}

/** Any refusal of an invitation other than the caller's own verification looks the same. */
const invalidInvitation = () => new HttpError(404, 'invitation_invalid');

/**
 * Checks the invitation, locks both travellers, checks the limits, claims the invitation, then
 * writes both rows and the inviter's notification. All of it shares one transaction, so a refusal
 * at any step leaves nothing behind.
 */
export async function acceptInvitation(
  ctx: AppContext,
  acceptorId: string,
  by: { token: string } | { code: string },
): Promise<void> {
  await requireVerifiedEmail(ctx.db, acceptorId);
  const now = ctx.now();
  const hash = 'token' in by ? hashToken(by.token) : hashCode(by.code);
  const column = 'token' in by ? 'token_hash' : 'code_hash';
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const invitation = await trx
        .selectFrom('trusted_contact_invitations')
        .selectAll()
        .where(column, '=', hash)
        .executeTakeFirst();
      if (!invitation || invitation.accepted_at !== null || invitation.revoked_at !== null)
        throw invalidInvitation();
      if (invitation.expires_at <= now) throw invalidInvitation();
      const inviterId = invitation.inviter_id;
      if (inviterId === acceptorId) throw conflict('own_invitation');
      // The inviter is known only from the invitation, so it was read before this lock and may
      // have been accepted since; the conditional update below catches that.
      await lockUsers(trx, ctx.engine, [inviterId, acceptorId]);
      // An unverified inviter gives the general refusal, so the acceptor does not learn the
      // reason.
      if (!(await hasVerifiedEmail(trx, inviterId))) throw invalidInvitation();
      // One direction is enough, because the two rows of a pair are written and deleted together.
      const existing = await trx
        .selectFrom('trusted_contacts')
        .select('id')
        .where('owner_id', '=', acceptorId)
        .where('contact_id', '=', inviterId)
        .executeTakeFirst();
      if (existing) throw conflict('already_contacts');
      // The inviter's slot is already held by this open invitation.
      if ((await usedSlots(trx, inviterId, now)) > MAX_TRUSTED_CONTACTS)
        throw conflict('contact_limit_reached');
      // Nothing is reserved for the acceptor, hence `>=` here and `>` above. An acceptor with four
      // slots used passes and ends at five; with five they are refused. An inviter at five passes,
      // since the open invitation turns into the relationship.
      if ((await usedSlots(trx, acceptorId, now)) >= MAX_TRUSTED_CONTACTS)
        throw conflict('contact_limit_reached');

      // Claims the invitation only if it is still unaccepted. Of two concurrent acceptances one
      // updates the row; the other updates none and is refused.
      const taken = await trx
        .updateTable('trusted_contact_invitations')
        .set({ accepted_at: now, accepted_by: acceptorId })
        .where('id', '=', invitation.id)
        .where('accepted_at', 'is', null)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) throw invalidInvitation();
      // Shared by both rows, so that `removeTrustedContact` can delete the two directions with one
      // condition.
      const pairId = randomUUID();
      await trx
        .insertInto('trusted_contacts')
        .values([
          {
            id: randomUUID(),
            pair_id: pairId,
            owner_id: inviterId,
            contact_id: acceptorId,
            status: 'PREPARED',
            invitation_id: invitation.id,
            created_at: now,
          },
          {
            id: randomUUID(),
            pair_id: pairId,
            owner_id: acceptorId,
            contact_id: inviterId,
            status: 'PREPARED',
            invitation_id: invitation.id,
            created_at: now,
          },
        ])
        .execute();
      const acceptor = await trx
        .selectFrom('users')
        .select('name')
        .where('id', '=', acceptorId)
        .executeTakeFirst();
      const name = acceptor?.name || 'Contacto';
      // Written through the same transaction, so the inviter is not told of an acceptance that was
      // rolled back.
      await writeNotification(trx, now, {
        recipientId: inviterId,
        category: 'SAFETY',
        eventKey: `trusted-contact:${invitation.id}:accepted`,
        text: (locale) =>
          locale === 'en'
            ? {
                title: 'Trusted contact ready',
                body: `${name} accepted your invitation. You now receive each other's alerts.`,
              }
            : {
                title: 'Contacto de confianza preparado',
                body: `${name} ha aceptado tu invitación. Ya recibís las alertas del otro.`,
              },
        href: '#contacts',
      });
    });
  } catch (error) {
    // Both sides accepting each other's invitations at once: the pair exists already.
    if (isUniqueViolation(error)) throw conflict('already_contacts');
    // The refusals thrown inside the transaction pass through here unchanged, after the rollback.
    throw error;
  }
}

/** Removes the relationship in both directions; with it go the contact's views of the owner's alerts and sessions. */
export async function removeTrustedContact(
  ctx: AppContext,
  userId: string,
  contactUserId: string,
): Promise<void> {
  // Either side may call this: the caller's own row gives the pair id, and deleting by it removes
  // the other side's row as well.
  const removed = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('trusted_contacts')
      .select('pair_id')
      .where('owner_id', '=', userId)
      .where('contact_id', '=', contactUserId)
      .executeTakeFirst();
    if (!row) return false;
    await trx.deleteFrom('trusted_contacts').where('pair_id', '=', row.pair_id).execute();
    return true;
  });
  // Repeating a removal ends here, since the caller's row is already gone.
  if (!removed) throw notFound();
}
