/*
 * Exercises the stored records through localStorage: what is accepted, what is dropped, and who
 * may resume it. Some cases write raw values under the keys to imitate damaged or ownerless data,
 * while others go through the module's own writers. Two travellers take turns reading, because
 * ownership shows only when a second person asks. Some reads also change storage, so the order of
 * calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { ANA, activeRoute, BEA, CAPTURE, OPPORTUNITY, route } from './activityFixtures';
import {
  ACTIVE_ROUTE_KEY,
  ACTIVE_SOS_KEY,
  claimActiveSos,
  hasActiveSosFor,
  PENDING_ROUTE_RESULT_KEY,
  PENDING_ROUTE_START_KEY,
  readActivityRecords,
  readStoredUser,
  USER_KEY,
  writeActiveRoute,
  writeActiveSos,
  writePendingRouteResult,
} from './activityRecords';

/**
 * Strings are stored as they are, so a case can plant text such as "{not json"; other values are
 * serialised first.
 */
const store = (key: string, value: unknown) =>
  localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));

describe('stored user', () => {
  it.each([
    ['es-ES', 'es'],
    ['EN', 'en'],
    ['en_GB', 'en'],
    [null, 'en'],
    ['fr', 'en'],
  ])('locale %j reads as %s (fallback en)', (locale, expected) => {
    // The fallback passed to the read is "en", so null and "fr" both end there, while "es-ES" is
    // recognised by its first part.
    store(USER_KEY, { id: ANA, name: 'Ana', avatarUrl: null, locale, email: 'ana@example.com' });
    expect(readStoredUser('en')).toEqual({
      id: ANA,
      name: 'Ana',
      avatarUrl: null,
      locale: expected,
      email: 'ana@example.com',
    });
  });

  // Each row fails at a different point: not an object, null, no id, an empty id, a numeric id,
  // and text that is not JSON.
  it.each([
    ['5'],
    ['null'],
    ['{"name":"Ana"}'],
    ['{"id":"","name":"Ana"}'],
    ['{"id":7,"name":"Ana"}'],
    ['{not json'],
  ])('%s is no user', (raw) => {
    store(USER_KEY, raw);
    expect(readStoredUser('es')).toBeNull();
  });
});

describe('activity records', () => {
  // Each row breaks one rule of the parser. The record has to survive the failed read, unlike a
  // malformed pending start, which is removed.
  it.each([
    ['the number 5', 5],
    ['a route without checkpoints', { ...activeRoute, route: { id: 'r', name: 'x' } }],
    [
      'a checkpoint without a radius',
      { ...activeRoute, route: { ...route, checkpoints: [{ id: 'c', latitude: 1, longitude: 2 }] } },
    ],
    ['an unknown profile', { ...activeRoute, profile: 'flying' }],
    ['a fractional queue', { ...activeRoute, queued: 1.5 }],
  ])('an active route that is %s reads as none and stays stored', (_, value) => {
    store(ACTIVE_ROUTE_KEY, value);
    expect(readActivityRecords(ANA).activeRoute).toBeNull();
    expect(localStorage.getItem(ACTIVE_ROUTE_KEY)).not.toBeNull();
  });

  it('drops a pending route start whose fields are missing', () => {
    // Taking the capture id out of an active route and adding an opportunity id leaves a start
    // that lacks just that one field; the surplus paused and queued fields are ignored.
    const { captureId: _, ...withoutCapture } = activeRoute;
    store(PENDING_ROUTE_START_KEY, { ...withoutCapture, opportunityId: OPPORTUNITY });
    expect(readActivityRecords(ANA).pendingStart).toBeNull();
    expect(localStorage.getItem(PENDING_ROUTE_START_KEY)).toBeNull();
  });

  it('resumes records only for the traveller who made them', () => {
    writeActiveRoute(ANA, activeRoute as never);
    writePendingRouteResult(ANA, { captureId: CAPTURE, routeName: 'Ruta del Faro' });

    expect(readActivityRecords(BEA)).toEqual({ activeRoute: null, pendingStart: null, pendingResult: null });
    // Bea clearing her (empty) records leaves Ana's dormant ones alone.
    writePendingRouteResult(BEA, null);
    expect(localStorage.getItem(PENDING_ROUTE_RESULT_KEY)).not.toBeNull();

    // Equality with the unstamped fixture also shows that the owner field written to storage does
    // not leak into the returned record.
    const ana = readActivityRecords(ANA);
    expect(ana.activeRoute).toEqual(activeRoute);
    expect(ana.pendingResult).toEqual({ captureId: CAPTURE, routeName: 'Ruta del Faro' });
  });

  it('a record without an owner is adopted by the traveller who signs in', () => {
    store(PENDING_ROUTE_RESULT_KEY, { captureId: CAPTURE, routeName: 'Ruta del Faro' });
    // This first read stamps the record with Ana's id, which is why Bea's read on the next line
    // finds nothing. Swapped, the two reads would give the record to Bea.
    expect(readActivityRecords(ANA).pendingResult).not.toBeNull();
    expect(readActivityRecords(BEA).pendingResult).toBeNull();
  });
});

describe('active SOS', () => {
  it('reopens only for its own traveller', () => {
    writeActiveSos('alert-1', ANA);
    expect(hasActiveSosFor(ANA)).toBe(true);
    expect(hasActiveSosFor(BEA)).toBe(false);
  });

  it('an unstamped key belongs to whoever claims it while signed in', () => {
    localStorage.setItem(ACTIVE_SOS_KEY, 'alert-2');
    claimActiveSos(ANA);
    // The claim stored a stamp pairing alert-2 with Ana, so Bea is now shut out.
    expect(hasActiveSosFor(BEA)).toBe(false);
    // A new alert under the same key is not covered by the old stamp.
    localStorage.setItem(ACTIVE_SOS_KEY, 'alert-3');
    // The stamp still names alert-2 while the key holds alert-3, so the alert counts as unowned
    // and opens for Bea too.
    expect(hasActiveSosFor(BEA)).toBe(true);
  });
});
