import type { ActiveRoute, ActivityCard, PendingRouteResult, PendingRouteStart } from './activityRecords';
import { type HashRoute, routeParts } from './hashRoute';
import { pathSegment } from './ids';
import type { Locale } from './locale';
import { isRecord } from './storage';

/** The running accompany session as the app root keeps it (fields it reads). */
export interface AccompanyActivity {
  id: string;
  status: string;
  deadlineAt: string;
  [field: string]: unknown;
}

/** The traveller's active group outing (fields the app root reads). */
export interface GroupActivity {
  id: string;
  name: string;
  status: string;
  members: unknown[];
  [field: string]: unknown;
}

export function parseAccompanyActivity(value: unknown): AccompanyActivity | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.status !== 'string') return null;
  if (typeof value.deadlineAt !== 'string') return null;
  // A closed session is no activity, even when an answer still carries it.
  if (value.status === 'RESOLVED' || value.status === 'CANCELLED') return null;
  return { ...value, id: value.id, status: value.status, deadlineAt: value.deadlineAt };
}

export function parseGroupActivity(value: unknown): GroupActivity | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.name !== 'string') return null;
  if (typeof value.status !== 'string' || !Array.isArray(value.members)) return null;
  return { ...value, id: value.id, name: value.name, status: value.status, members: value.members };
}

/** A place check-in the traveller opened and has not completed yet (kept for this launch only). */
export interface OpenCheckin {
  id: string;
  placeName: string;
}

export interface ActivityState {
  activeRoute: ActiveRoute | null;
  pendingStart: PendingRouteStart | null;
  pendingResult: PendingRouteResult | null;
  openCheckin?: OpenCheckin | null;
  accompany: AccompanyActivity | null;
  group: GroupActivity | null;
}

function deadlineText(deadlineAt: string, locale: Locale): string | null {
  const deadline = new Date(deadlineAt);
  if (Number.isNaN(deadline.getTime())) return null;
  return new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(deadline);
}

/** The card's own words; the shell around it speaks the traveller's language, so the card does too. */
const CARD_TEXT = {
  es: {
    paused: 'Ruta pausada',
    queued: (count: number) => `${count} posiciones pendientes`,
    confirmStart: 'Confirma el inicio de la ruta',
    completeArrival: 'Completa la llegada',
    summary: 'Resumen de ruta disponible',
    accompany: 'Acompáñame',
    alerted: 'Tus contactos han sido avisados',
    activeUntil: (time: string) => `Activo hasta ${time}`,
    active: 'Activo',
    group: (count: number) => `${count} participantes · salida activa`,
  },
  en: {
    paused: 'Route paused',
    queued: (count: number) => `${count} positions pending`,
    confirmStart: 'Confirm the start of the route',
    completeArrival: 'Complete your arrival',
    summary: 'Route summary available',
    accompany: 'Accompany me',
    alerted: 'Your contacts have been alerted',
    activeUntil: (time: string) => `Active until ${time}`,
    active: 'Active',
    group: (count: number) => `${count} participants · outing active`,
  },
} satisfies Record<Locale, unknown>;

/**
 * What the shell's card offers to resume, most urgent first. The two route rows stay even though
 * the navigation is usually hidden with them: on `#safety` a pending route start is still shown.
 */
export function activityCardFor(state: ActivityState, locale: Locale): ActivityCard | null {
  const { activeRoute, pendingStart, pendingResult, openCheckin, accompany, group } = state;
  const t = CARD_TEXT[locale];
  if (activeRoute) {
    return {
      title: activeRoute.route.name,
      detail: activeRoute.paused ? t.paused : t.queued(activeRoute.queued),
      href: '#routes',
    };
  }
  if (pendingStart) {
    return {
      title: pendingStart.route.name,
      detail: t.confirmStart,
      href: `#checkin:${pendingStart.opportunityId}`,
    };
  }
  if (pendingResult) {
    return pendingResult.opportunityId
      ? {
          title: pendingResult.routeName,
          detail: t.completeArrival,
          href: `#checkin:${pendingResult.opportunityId}`,
        }
      : {
          title: pendingResult.routeName,
          detail: t.summary,
          href: `#route-result:${pendingResult.captureId}`,
        };
  }
  if (accompany) {
    const until = deadlineText(accompany.deadlineAt, locale);
    const detail =
      accompany.status === 'CONTACT_ALERTED' ? t.alerted : until ? t.activeUntil(until) : t.active;
    return { title: t.accompany, detail, href: '#accompany' };
  }
  if (openCheckin) {
    return {
      title: openCheckin.placeName,
      detail: t.completeArrival,
      href: `#checkin:${pathSegment(openCheckin.id)}`,
    };
  }
  if (group) {
    return {
      title: group.name,
      detail: t.group(group.members.length),
      href: `#groups:active:${pathSegment(group.id)}`,
    };
  }
  return null;
}

const FULL_SCREEN_ROUTES = new Set([
  'checkin',
  'route-result',
  'contact-sos',
  'sos-owner',
  'accompany',
  'accompany-contact',
]);
const FULL_SCREEN_GROUP_VIEWS = new Set(['lobby', 'active', 'member', 'settings']);

/**
 * A running capture hides the navigation on its own live screen only: anywhere else the card and
 * the tabs are the way back to it while it records.
 */
export function hidesNavigation(route: HashRoute, hasActiveRoute: boolean): boolean {
  const [first = '', second = ''] = routeParts(route);
  if (hasActiveRoute && first === 'routes') return true;
  if (FULL_SCREEN_ROUTES.has(first)) return true;
  return first === 'groups' && FULL_SCREEN_GROUP_VIEWS.has(second);
}
