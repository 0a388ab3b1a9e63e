/**
 * E-mail verification: a single-use link that expires (24 h by default), delivered by the mail
 * transport and handled on the web origin. Opening the link shows a confirmation page; its button
 * (a POST) consumes the token, so mail scanners that prefetch links cannot use it up.
 */
import { randomUUID } from 'node:crypto';
import { hashToken, newToken } from '../auth/tokens';
import type { AppContext } from '../context';
import type { Database } from '../db/database';

const SUBJECT = { es: 'Confirma tu correo en Corvena', en: 'Confirm your email for Corvena' } as const;

function body(locale: 'es' | 'en', name: string, link: string, hours: number): string {
  return locale === 'en'
    ? `Hello ${name},\n\nConfirm your email address to use Corvena's safety features:\n\n${link}\n\nThe link works once and expires in ${hours} hours. If you did not create an account, ignore this message.\n`
    : `Hola, ${name}:\n\nConfirma tu dirección de correo para usar las funciones de seguridad de Corvena:\n\n${link}\n\nEl enlace sirve una sola vez y caduca en ${hours} horas. Si no has creado una cuenta, ignora este mensaje.\n`;
}

/** Creates a fresh token (older unused ones stay valid until they expire) and sends the link. */
export async function sendVerificationMail(
  ctx: AppContext,
  user: { id: string; email: string; name: string; locale: string },
): Promise<void> {
  const token = newToken();
  const now = ctx.now();
  await ctx.db
    .insertInto('email_verifications')
    .values({
      id: randomUUID(),
      user_id: user.id,
      email: user.email,
      token_hash: hashToken(token),
      created_at: now,
      expires_at: now + ctx.settings.emailVerificationTtlMs,
      used_at: null,
    })
    .execute();
  const locale = user.locale === 'en' ? 'en' : 'es';
  const link = `${ctx.settings.publicWebOrigin}/verify-email?token=${token}`;
  const hours = Math.round(ctx.settings.emailVerificationTtlMs / 3_600_000);
  await ctx.mailer.send({
    to: user.email,
    subject: SUBJECT[locale],
    text: body(locale, user.name, link, hours),
  });
}

export type VerificationState = 'valid' | 'invalid';

/** Whether a token can still be used, and the owner's locale for the page. */
export async function inspectVerificationToken(
  db: Database,
  token: string,
  now: number,
): Promise<{ state: VerificationState; locale: 'es' | 'en' }> {
  const row = await db
    .selectFrom('email_verifications as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .select(['v.expires_at', 'v.used_at', 'v.email', 'u.email as current_email', 'u.locale'])
    .where('v.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  const locale = row?.locale === 'en' ? 'en' : 'es';
  const valid = !!row && row.used_at === null && row.expires_at > now && row.email === row.current_email;
  return { state: valid ? 'valid' : 'invalid', locale };
}

/** Consumes the token (single use, atomically) and marks the address verified. */
export async function consumeVerificationToken(db: Database, token: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('email_verifications')
      .select(['id', 'user_id', 'email'])
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (!row) return false;
    const used = await trx
      .updateTable('email_verifications')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) return false;
    const verified = await trx
      .updateTable('users')
      .set({ email_verified_at: now, updated_at: now })
      .where('id', '=', row.user_id)
      .where('email', '=', row.email)
      .executeTakeFirst();
    if (Number(verified.numUpdatedRows) !== 1) return false;
    // Every other pending link of this user is spent too.
    await trx
      .updateTable('email_verifications')
      .set({ used_at: now })
      .where('user_id', '=', row.user_id)
      .where('used_at', 'is', null)
      .execute();
    return true;
  });
}

/** Operator command: marks an address verified without a link. */
export async function verifyEmailDirectly(
  db: Database,
  email: string,
  now: number,
): Promise<'verified' | 'already' | 'unknown'> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'email_verified_at'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (!user) return 'unknown';
  if (user.email_verified_at !== null) return 'already';
  await db
    .updateTable('users')
    .set({ email_verified_at: now, updated_at: now })
    .where('id', '=', user.id)
    .execute();
  return 'verified';
}
