/*
 * Turns challenge and coin data into display text by combining backend values with the tables of
 * texts.ts for the given locale. The functions are pure and share only the locale mapping and
 * number format. Codes without a wording fall back to a readable form of the code or to a general
 * text, so a new backend code does not break a screen.
 */
import type { Challenge, ChallengeReward, ChallengeRule } from '../../contract/challenges';
import type { Locale } from '../kit/locale';
import { DETAIL_TEXT, REWARDS_TEXT, SHARED_TEXT } from './texts';

const intlLocale = (locale: Locale) => (locale === 'es' ? 'es-ES' : 'en-GB');

export function formatNumber(value: number, locale: Locale): string {
  return new Intl.NumberFormat(intlLocale(locale)).format(value);
}

export function challengeStatusLabel(status: string, locale: Locale): string {
  return SHARED_TEXT[locale].status[status] ?? status;
}

export function rewardText(reward: ChallengeReward | null | undefined, locale: Locale): string {
  const parts: string[] = [];
  const points = reward?.explorationPoints ?? 0;
  // The number is formatted before it reaches coins, which takes a string: 15000 in Spanish
  // becomes '15.000 monedas registradas'.
  if (points > 0) parts.push(SHARED_TEXT[locale].coins(formatNumber(points, locale)));
  if (reward?.badgeName) parts.push(reward.badgeName);
  return parts.length ? parts.join(' · ') : SHARED_TEXT[locale].internalRecognition;
}

export function objectiveText(rule: ChallengeRule, locale: Locale): string {
  // An explicit target of 0 is kept, because the test is for a number and not for truthiness.
  const count =
    typeof rule.targetCount === 'number'
      ? rule.targetCount
      : Array.isArray(rule.allOf)
        ? rule.allOf.length
        : 1;
  return `${count} ${DETAIL_TEXT[locale].units[rule.type] ?? rule.type}`;
}

export function evidenceText(requirement: string, locale: Locale): string {
  const texts = DETAIL_TEXT[locale].evidence;
  if (requirement === 'AT_CHECK_IN' || requirement === 'ROUTE_START_AND_FINISH') return texts[requirement];
  return texts.OTHER;
}

export function coinReasonLabel(reason: string, locale: Locale): string {
  const texts = REWARDS_TEXT[locale];
  // For 'first_route_completion_revoked' the match is '_revoked', the base
  // 'first_route_completion' finds 'Ruta completada', and the result is 'Ruta completada ·
  // ajuste'.
  const suffix = /_(revoked|reinstated)$/.exec(reason);
  const base = suffix ? reason.slice(0, -suffix[0].length) : reason;
  const label = texts.reasons[base] ?? reason.replaceAll('_', ' ');
  if (!suffix) return label;
  return `${label} · ${suffix[1] === 'revoked' ? texts.adjustment : texts.restored}`;
}

/** The card emblem: a coast or hiking badge by the challenge's key, else none (a generic icon). */
export function emblemImage(key: string): string | null {
  // Checked first, so a key containing both fragments gets the coast badge.
  if (key.includes('mar')) return '/badges/playa-y-costa/bronce.webp';
  if (key.includes('sender')) return '/badges/senderismo/bronce.webp';
  return null;
}

export function formatDate(iso: string, locale: Locale, style: 'medium' | 'long'): string {
  const date = new Date(iso);
  // Intl formatting throws on an invalid date, so unparsable input is returned as it came.
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat(intlLocale(locale), { dateStyle: style }).format(date);
}

export function formatDateTime(iso: string, locale: Locale): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat(intlLocale(locale), { dateStyle: 'medium', timeStyle: 'short' }).format(
    date,
  );
}

/**
 * An enrollment of any kind blocks joining, as does any status but ACTIVE, for example SCHEDULED.
 */
export const canJoin = (challenge: Challenge) => !challenge.enrollment && challenge.status === 'ACTIVE';
