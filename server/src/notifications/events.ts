/**
 * The notifications of the traveller's own activity, with their texts in both languages. Each is
 * written in the transaction of its event and keyed by it, so a retried event writes nothing new.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { type NotificationLocale, writeNotification } from './writer';

type Executor = Kysely<DB>;
/**
 * A plain string serves both languages. An object may lack either one, and null or undefined means
 * there is no name at all.
 */
type Localized = { es?: string; en?: string } | string | null | undefined;

/**
 * Takes the first non-empty choice: a plain string as it is, otherwise the requested language,
 * then Spanish, then the fallback. Asked for 'en', { es: 'Costa' } gives 'Costa'; asked for 'es',
 * { en: 'Coast' } gives the fallback, because English does not stand in for Spanish.
 */
const pick = (value: Localized, locale: NotificationLocale, fallback: string): string => {
  if (typeof value === 'string') return value || fallback;
  // `||` instead of `??` makes an empty translation count as missing, so it falls through to the
  // next choice.
  return value?.[locale] || value?.es || fallback;
};

/**
 * The key comes from the visit and not the place, so two visits with different ids to one place
 * both notify. Await the returned promise inside the event's transaction, or the write may miss
 * the commit.
 */
export function visitCompleted(
  trx: Executor,
  now: number,
  visit: { userId: string; visitId: string; placeName: string },
) {
  return writeNotification(trx, now, {
    recipientId: visit.userId,
    category: 'ACTIVITY',
    eventKey: `visit:${visit.visitId}`,
    // The writer calls this with the recipient's locale once it has found the user and checked the
    // mute setting. The resulting text is what gets stored, so a later change of language leaves
    // it as it is.
    text: (locale) =>
      locale === 'en'
        ? { title: 'Visit completed', body: `${visit.placeName} is now stamped in your passport.` }
        : { title: 'Visita completada', body: `${visit.placeName} ya tiene su sello en tu pasaporte.` },
    href: '#passport',
  });
}

/** A mastery tier or a completed municipality collection joined the traveller's collection. */
export function badgeEarned(
  trx: Executor,
  now: number,
  badge: { userId: string; sourceKey: string; name: string },
) {
  // The source key already carries its own prefix, so a municipality badge ends up keyed like
  // `badge:municipality:{id}`.
  return writeNotification(trx, now, {
    recipientId: badge.userId,
    category: 'ACTIVITY',
    eventKey: `badge:${badge.sourceKey}`,
    // The badge name is a single string without translations, so both texts quote it unchanged.
    text: (locale) =>
      locale === 'en'
        ? { title: 'New badge', body: `You earned “${badge.name}”. It is waiting in your collection.` }
        : { title: 'Nueva insignia', body: `Has conseguido «${badge.name}». Ya está en tu colección.` },
    href: '#collection',
  });
}

export function routeCompleted(
  trx: Executor,
  now: number,
  route: { userId: string; captureId: string; routeName: Localized },
) {
  return writeNotification(trx, now, {
    recipientId: route.userId,
    category: 'ACTIVITY',
    eventKey: `route:${route.captureId}`,
    text: (locale) => {
      // The fallback follows the locale too, so a route without a usable name still gives a
      // sentence in one language.
      const name = pick(route.routeName, locale, locale === 'en' ? 'Route' : 'Ruta');
      return locale === 'en'
        ? { title: 'Route completed', body: `You finished ${name}. Your trip is saved in your passport.` }
        : {
            title: 'Ruta completada',
            body: `Has terminado ${name}. Tu recorrido está guardado en el pasaporte.`,
          };
    },
    href: '#trips',
  });
}

export function challengeCompleted(
  trx: Executor,
  now: number,
  challenge: { userId: string; versionId: string; name: Localized },
) {
  // The version id serves both the key and the link. The writer keeps the link only while the id
  // stays within letters, digits, ':', '_' and '-'; otherwise the notification is stored with a
  // null href.
  return writeNotification(trx, now, {
    recipientId: challenge.userId,
    category: 'CHALLENGES',
    eventKey: `challenge:${challenge.versionId}`,
    text: (locale) => {
      const name = pick(challenge.name, locale, locale === 'en' ? 'a challenge' : 'un reto');
      return locale === 'en'
        ? { title: 'Challenge completed', body: `You completed “${name}”.` }
        : { title: 'Reto completado', body: `Has completado «${name}».` };
    },
    href: `#challenge:${challenge.versionId}`,
  });
}

/**
 * Looked up by the award's reason code; a code without an entry here gets the general balance text
 * in coinsAwarded.
 */
const COIN_REASONS: Record<string, { es: string; en: string }> = {
  first_place_visit: { es: 'Por tu primera visita a este lugar.', en: 'For your first visit to this place.' },
  first_municipality_completion: {
    es: 'Por descubrir todos los lugares de un municipio.',
    en: 'For discovering every place of a town.',
  },
  first_route_completion: {
    es: 'Por completar esta ruta por primera vez.',
    en: 'For completing this route for the first time.',
  },
  challenge_completion: { es: 'Por completar un reto.', en: 'For completing a challenge.' },
};

export function coinsAwarded(
  trx: Executor,
  now: number,
  award: { userId: string; sourceKey: string; amount: number; reason: string | null; challenge: boolean },
) {
  // A null, empty or unlisted reason ends in the general text, so a new kind of award still
  // notifies before it has its own wording.
  const reason = (award.reason && COIN_REASONS[award.reason]) || {
    es: 'Ya están en tu saldo.',
    en: 'They are in your balance.',
  };
  // The category decides which mute setting applies: someone who muted CHALLENGES gets no notice
  // of challenge coins but still hears of other coins.
  return writeNotification(trx, now, {
    recipientId: award.userId,
    category: award.challenge ? 'CHALLENGES' : 'ACTIVITY',
    eventKey: `coins:${award.sourceKey}`,
    // The singular is for exactly 1: an amount of 1 gives "You earned 1 coin", 50 gives "You
    // earned 50 coins".
    text: (locale) => ({
      title:
        locale === 'en'
          ? `You earned ${award.amount} ${award.amount === 1 ? 'coin' : 'coins'}`
          : `Has ganado ${award.amount} ${award.amount === 1 ? 'moneda' : 'monedas'}`,
      body: reason[locale],
    }),
    href: '#rewards',
  });
}
