/*
 * Picks the one running activity that the shell offers to resume, and decides when the navigation
 * gives way to a full-screen view. The two parsers turn untyped values into typed activities, or
 * null when a needed field is missing or has the wrong type. Those activities sit side by side in
 * one state object, and the card function returns at the first one set, so the order of its checks
 * is the priority. Nothing is stored here: each result depends on the arguments alone, apart from
 * the time zone used for the deadline.
 */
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

/**
 * The deadline is checked only for being a string; one that is no date passes here and is handled
 * when the card text is built.
 */
export function parseAccompanyActivity(value: unknown): AccompanyActivity | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.status !== 'string') return null;
  if (typeof value.deadlineAt !== 'string') return null;
  // A closed session is no activity, even when an answer still carries it.
  if (value.status === 'RESOLVED' || value.status === 'CANCELLED') return null;
  // The spread keeps extra fields, and naming the checked ones again gives them their narrowed
  // types.
  return { ...value, id: value.id, status: value.status, deadlineAt: value.deadlineAt };
}

/**
 * Unlike the accompany parser this filters no status, and the members are not looked at one by
 * one: an empty list passes and counts as 0.
 */
export function parseGroupActivity(value: unknown): GroupActivity | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.name !== 'string') return null;
  if (typeof value.status !== 'string' || !Array.isArray(value.members)) return null;
  return { ...value, id: value.id, name: value.name, status: value.status, members: value.members };
}

/**
 * Several of these may be set at once; activityCardFor settles which one shows.
 */
export interface ActivityState {
  activeRoute: ActiveRoute | null;
  pendingStart: PendingRouteStart | null;
  pendingResult: PendingRouteResult | null;
  accompany: AccompanyActivity | null;
  group: GroupActivity | null;
}

/**
 * Returns null for an unreadable date, since format() would throw on it. For example
 * "2026-07-01T18:05:00" gives "18:05" in Spanish.
 */
function deadlineText(deadlineAt: string, locale: Locale): string | null {
  const deadline = new Date(deadlineAt);
  if (Number.isNaN(deadline.getTime())) return null;
  return new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(deadline);
}

/**
 * What the shell's card offers to resume, most urgent first. The two route rows stay even though
 * the navigation is usually hidden with them: on `#safety` a pending route start is still shown.
 */
export function activityCardFor(state: ActivityState, locale: Locale): ActivityCard | null {
  const { activeRoute, pendingStart, pendingResult, accompany, group } = state;
  if (activeRoute) {
    return {
      title: activeRoute.route.name,
      detail: activeRoute.paused ? 'Ruta pausada' : `${activeRoute.queued} posiciones pendientes`,
      href: '#routes',
    };
  }
  if (pendingStart) {
    return {
      title: pendingStart.route.name,
      detail: 'Confirma el inicio de la ruta',
      href: `#checkin:${pendingStart.opportunityId}`,
    };
  }
  if (pendingResult) {
    // An opportunity id means the finish check-in is still to do, so the link goes there; without
    // one only the summary is left, found by its capture id.
    return pendingResult.opportunityId
      ? {
          title: pendingResult.routeName,
          detail: 'Completa la llegada',
          href: `#checkin:${pendingResult.opportunityId}`,
        }
      : {
          title: pendingResult.routeName,
          detail: 'Resumen de ruta disponible',
          href: `#route-result:${pendingResult.captureId}`,
        };
  }
  if (accompany) {
    const until = deadlineText(accompany.deadlineAt, locale);
    // The alert text comes before the deadline, so an alerted session shows no time even when the
    // deadline is valid.
    const detail =
      accompany.status === 'CONTACT_ALERTED'
        ? 'Tus contactos han sido avisados'
        : until
          ? `Activo hasta ${until}`
          : 'Activo';
    return { title: 'Acompáñame', detail, href: '#accompany' };
  }
  if (group) {
    return {
      title: group.name,
      detail: `${group.members.length} participantes · salida activa`,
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
 * An active route hides the navigation everywhere. Otherwise the first part decides, and for
 * groups the second: "groups:lobby:…" hides it, while "groups:create" and plain "groups" do not. A
 * missing part becomes an empty string, which is in neither set.
 */
export function hidesNavigation(route: HashRoute, hasActiveRoute: boolean): boolean {
  if (hasActiveRoute) return true;
  const [first = '', second = ''] = routeParts(route);
  if (FULL_SCREEN_ROUTES.has(first)) return true;
  return first === 'groups' && FULL_SCREEN_GROUP_VIEWS.has(second);
}
