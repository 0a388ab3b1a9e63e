/*
 * Pins down which activity wins the single card, the text and link it gets, and which routes hide
 * the navigation. Each card case lays a partial state over an all-null base, so an activity the
 * row leaves out counts as absent. Several rows set more than one activity at once and so prove
 * the order of urgency, not just the wording. The accompany parser is tested apart, for the
 * statuses that still count as running.
 */
import { describe, expect, it } from 'vitest';
import { type ActivityState, activityCardFor, hidesNavigation, parseAccompanyActivity } from './activityCard';
import { activeRoute, CAPTURE, OPPORTUNITY, pendingStart } from './activityFixtures';

const GROUP = '6ec0bd7f-11c0-43da-975e-2a8ad9ebae0b';
const none: ActivityState = {
  activeRoute: null,
  pendingStart: null,
  pendingResult: null,
  accompany: null,
  group: null,
};
/**
 * The deadline carries no zone offset, so Date reads it as local time and the expected 18:05 holds
 * whatever time zone the tests run in.
 */
const accompany = { id: 's1', status: 'ACTIVE', deadlineAt: '2026-07-01T18:05:00' };
/**
 * The card reads only the length of members, so three empty objects are enough for "3
 * participantes".
 */
const group = { id: GROUP, name: 'Salida al faro', status: 'ACTIVE', members: [{}, {}, {}] };

describe('activityCardFor', () => {
  // The first recording row sets four activities and still expects the route. In the check-in row
  // the pending result is named "Otra", which shows that the title comes from the pending start.
  it.each<[string, Partial<ActivityState>, { title: string; detail: string; href: string } | null]>([
    ['nothing running', {}, null],
    [
      'a recording route',
      { activeRoute, pendingStart, accompany, group },
      { title: 'Ruta del Faro', detail: '3 posiciones pendientes', href: '#routes' },
    ],
    [
      'a paused route',
      { activeRoute: { ...activeRoute, paused: true } },
      { title: 'Ruta del Faro', detail: 'Ruta pausada', href: '#routes' },
    ],
    [
      'a route start waiting for its check-in',
      { pendingStart, pendingResult: { captureId: CAPTURE, routeName: 'Otra' } },
      { title: 'Ruta del Faro', detail: 'Confirma el inicio de la ruta', href: `#checkin:${OPPORTUNITY}` },
    ],
    [
      'a finish check-in still to do',
      {
        pendingResult: { captureId: CAPTURE, routeName: 'Ruta del Faro', opportunityId: OPPORTUNITY },
        group,
      },
      { title: 'Ruta del Faro', detail: 'Completa la llegada', href: `#checkin:${OPPORTUNITY}` },
    ],
    [
      'a route result',
      { pendingResult: { captureId: CAPTURE, routeName: 'Ruta del Faro' } },
      { title: 'Ruta del Faro', detail: 'Resumen de ruta disponible', href: `#route-result:${CAPTURE}` },
    ],
    [
      'an accompany session whose contacts were alerted',
      { accompany: { ...accompany, status: 'CONTACT_ALERTED' }, group },
      { title: 'Acompáñame', detail: 'Tus contactos han sido avisados', href: '#accompany' },
    ],
    [
      'a running accompany session',
      { accompany },
      { title: 'Acompáñame', detail: 'Activo hasta 18:05', href: '#accompany' },
    ],
    [
      'an active group',
      { group },
      { title: 'Salida al faro', detail: '3 participantes · salida activa', href: `#groups:active:${GROUP}` },
    ],
  ])('%s', (_, state, expected) => {
    expect(activityCardFor({ ...none, ...state } as ActivityState, 'es')).toEqual(expected);
  });

  it('an accompany deadline that does not parse shows no time instead of failing', () => {
    // "soon" makes an invalid Date, and Intl formatting throws a RangeError on one, so this fails
    // if the guard in front of the formatter goes.
    const card = activityCardFor({ ...none, accompany: { ...accompany, deadlineAt: 'soon' } }, 'es');
    expect(card?.detail).toBe('Activo');
  });

  // A session ends only with the two closed statuses; an unfamiliar one counts as running, so a
  // new status does not make the card vanish.
  it.each([
    ['ACTIVE', true],
    ['CONTACT_ALERTED', true],
    ['SOMETHING_NEW', true],
    ['RESOLVED', false],
    ['CANCELLED', false],
  ])('an accompany session in %s is an activity: %s', (status, running) => {
    expect(parseAccompanyActivity({ ...accompany, status }) !== null).toBe(running);
  });
});

describe('hidesNavigation', () => {
  // "explore" appears with both flags because an active route hides the navigation on a route that
  // otherwise shows it. The groups rows differ by their second part alone.
  it.each([
    ['explore', false, false],
    ['explore', true, true],
    ['checkin', false, true],
    [`checkin:${OPPORTUNITY}`, false, true],
    [`route-result:${CAPTURE}`, false, true],
    ['contact-sos:x', false, true],
    ['sos-owner:x', false, true],
    ['accompany', false, true],
    ['accompany-contact:x', false, true],
    ['safety', false, false],
    ['groups', false, false],
    ['groups:create', false, false],
    [`groups:lobby:${GROUP}`, false, true],
    [`groups:active:${GROUP}`, false, true],
    [`groups:member:${GROUP}:x`, false, true],
    [`groups:settings:${GROUP}`, false, true],
    ['passport', false, false],
  ])('%s with active route %s → %s', (route, hasActiveRoute, hidden) => {
    expect(hidesNavigation(route, hasActiveRoute)).toBe(hidden);
  });
});
