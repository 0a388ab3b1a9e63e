/** Words and rules of the accompany screens that need no rendering. */
import type { Locale } from '../kit/locale';
import type { AccompanyTexts } from './texts';

/** The accompany session as the screens read it (fields beyond these are kept as they came). */
export interface HeldSession {
  id: string;
  safetySessionId: string;
  status: string;
  deadlineAt: string;
  checkPromptSentAt: string | null;
  shareFromStart: boolean;
  contacts: Array<{ name: string; viewedAt: string | null; state: string }>;
}

/** Offered deadlines, in minutes (the server accepts exactly these). */
export const ACCOMPANY_DURATIONS = [30, 60, 120, 240, 480, 1440] as const;

export const CLOSED_STATUSES = ['RESOLVED', 'CANCELLED'];
export const isClosedStatus = (status: string) => CLOSED_STATUSES.includes(status);

export function formatDurationLabel(minutes: number, locale: Locale): string {
  if (minutes < 60) return `${minutes} min`;
  const hours = minutes / 60;
  return locale === 'en' ? `${hours}h` : `${hours} h`;
}

const two = (value: number) => String(value).padStart(2, '0');

export function formatRemaining(deadlineAt: string, locale: Locale, now: number = Date.now()): string {
  const deadline = Date.parse(deadlineAt);
  const remaining = Number.isNaN(deadline) ? 0 : Math.max(0, deadline - now);
  const total = Math.floor(remaining / 1000);
  if (total === 0) return locale === 'en' ? 'Deadline reached' : 'Plazo vencido';
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const parts = [`${two(minutes)}m`, `${two(seconds)}s`];
  return (hours > 0 ? [`${hours}h`, ...parts] : parts).join(' ');
}

/** The running view's screen id. */
export function runningScreenId(session: HeldSession): string {
  if (session.status === 'CONTACT_ALERTED') return 'CVN-ACC-08';
  return session.checkPromptSentAt ? 'CVN-ACC-06' : 'CVN-ACC-05';
}

/** What the owner reads beside a contact's name; the first match wins. */
export function contactStatus(
  contact: HeldSession['contacts'][number],
  shareFromStart: boolean,
  t: AccompanyTexts,
): string {
  if (contact.viewedAt) return t.seen;
  if (contact.state === 'ALERTED') return t.alertSent;
  if (shareFromStart) return t.canView;
  return t.prepared;
}

function isSession(value: unknown): value is HeldSession {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    typeof v.status === 'string' &&
    typeof v.deadlineAt === 'string' &&
    Array.isArray(v.contacts)
  );
}

/** A session from an answer, or null when the answer holds none. */
export function readSession(value: unknown): HeldSession | null {
  if (!isSession(value)) return null;
  return {
    ...value,
    safetySessionId: typeof value.safetySessionId === 'string' ? value.safetySessionId : '',
    checkPromptSentAt: typeof value.checkPromptSentAt === 'string' ? value.checkPromptSentAt : null,
    shareFromStart: value.shareFromStart === true,
    contacts: value.contacts.flatMap((c) =>
      c && typeof c === 'object' && typeof (c as { name?: unknown }).name === 'string'
        ? [
            {
              name: (c as { name: string }).name,
              viewedAt:
                typeof (c as { viewedAt?: unknown }).viewedAt === 'string'
                  ? (c as { viewedAt: string }).viewedAt
                  : null,
              state: String((c as { state?: unknown }).state ?? ''),
            },
          ]
        : [],
    ),
  };
}

/** Stable keys for a list of names that may repeat ("Contacto" twice). */
export function keyedByName<T extends { name: string }>(items: readonly T[]): Array<T & { key: string }> {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const count = seen.get(item.name) ?? 0;
    seen.set(item.name, count + 1);
    return { ...item, key: `${item.name}#${count}` };
  });
}
