/**
 * The e-mail copy of every SAFETY notification, so a trusted contact who is not in the app still
 * learns of it. The writer leaves one due row per notification; this kind sends it to the recipient's
 * verified address through the mailer, retrying with doubling back-off, and marks it sent once.
 */
import { type DueWorkKind, leaseFree } from '../jobs/runner';

export const NOTIFICATION_EMAIL = 'notification-email';

/** Longer than the mailer's own timeouts, so a slow send is never taken twice. */
const LEASE_MS = 2 * 60_000;
const MAX_RETRY_DELAY_MS = 60 * 60_000;

type Logger = {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
};

const FOOTER = {
  es: { open: 'Ábrelo en Corvena:', app: 'Abre Corvena para ver el aviso completo.' },
  en: { open: 'Open it in Corvena:', app: 'Open Corvena to see the full notification.' },
};

/** The delay before attempt `attempts + 1`: the base, doubled after each failure, capped at an hour. */
export function retryDelay(baseMs: number, attempts: number): number {
  return Math.min(baseMs * 2 ** Math.max(0, attempts - 1), MAX_RETRY_DELAY_MS);
}

export function notificationEmailKind(log: Logger): DueWorkKind {
  return {
    name: NOTIFICATION_EMAIL,
    leaseMs: LEASE_MS,
    async due(ctx, now, limit) {
      const rows = await ctx.db
        .selectFrom('notification_emails')
        .select('id')
        .where('status', '=', 'PENDING')
        .where('due_at', '<=', now)
        .where(leaseFree(now))
        .orderBy('due_at')
        .limit(limit)
        .execute();
      return rows.map((row) => row.id);
    },
    async claim(ctx, id, now, leaseUntil) {
      const claimed = await ctx.db
        .updateTable('notification_emails')
        .set((eb) => ({ claimed_until: leaseUntil, attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .where('status', '=', 'PENDING')
        .where('due_at', '<=', now)
        .where(leaseFree(now))
        .executeTakeFirst();
      return Number(claimed.numUpdatedRows) === 1;
    },
    async run(ctx, id) {
      const row = await ctx.db
        .selectFrom('notification_emails as e')
        .innerJoin('notifications as n', 'n.id', 'e.id')
        .innerJoin('users as u', 'u.id', 'e.user_id')
        .select([
          'e.id',
          'e.user_id',
          'e.attempts',
          'n.title',
          'n.body',
          'n.href',
          'u.email',
          'u.email_verified_at',
          'u.locale',
        ])
        .where('e.id', '=', id)
        .where('e.status', '=', 'PENDING')
        .executeTakeFirst();
      if (!row) return;
      const settle = (changes: {
        status: 'PENDING' | 'SENT' | 'FAILED' | 'SKIPPED';
        due_at: number | null;
        last_error?: string | null;
        sent_at?: number | null;
      }) =>
        ctx.db
          .updateTable('notification_emails')
          .set({ ...changes, claimed_until: null })
          .where('id', '=', id)
          .where('status', '=', 'PENDING')
          .execute();

      if (row.email_verified_at === null) {
        // Only a verified address may receive safety details; the in-app notification stands.
        await settle({ status: 'SKIPPED', due_at: null, last_error: 'no_verified_address' });
        log.warn({ notificationId: id, userId: row.user_id }, 'safety e-mail not sent: no verified address');
        return;
      }
      const footer = FOOTER[row.locale === 'en' ? 'en' : 'es'];
      const link = row.href?.startsWith('/')
        ? `${footer.open} ${ctx.settings.publicWebOrigin}${row.href}`
        : footer.app;
      try {
        await ctx.mailer.send({ to: row.email, subject: row.title, text: `${row.body}\n\n${link}\n` });
      } catch (error) {
        const reason = (error instanceof Error ? error.message : String(error)).slice(0, 300);
        const { maxAttempts, retryBaseMs } = ctx.settings.safetyEmail;
        if (row.attempts >= maxAttempts) {
          await settle({ status: 'FAILED', due_at: null, last_error: reason });
          log.error({ notificationId: id, attempts: row.attempts }, 'safety e-mail given up');
        } else {
          await settle({
            status: 'PENDING',
            due_at: ctx.now() + retryDelay(retryBaseMs, row.attempts),
            last_error: reason,
          });
          log.warn({ notificationId: id, attempts: row.attempts }, 'safety e-mail failed; retried later');
        }
        return;
      }
      await settle({ status: 'SENT', due_at: null, sent_at: ctx.now(), last_error: null });
    },
  };
}
