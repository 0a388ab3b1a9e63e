/*
 * Checks the pure parts of the SOS model, with no network or screen: reminder ids, the choice of
 * reminders by lead time, and the Spanish wording. Clock values are passed in, so results don't
 * depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { reminderIdsFor, remindersFor, scheduleErrorText, sosStatusMessage } from './sosModel';

describe('reminder ids', () => {
  it('keeps the published value where it fits and wraps the rest into signed 32 bits', () => {
    // The hash starts at 17 and goes 624, 19442, 602801 over "abc"; adding that to the three bases
    // stays below 2147483647, so nothing wraps.
    expect(reminderIdsFor('abc')).toEqual([1100602801, 1700602801, 1900602801]);
    for (const id of ['sched-1', 'c8f1d5f0-1111-4e1e-9b8e-2a3b4c5d6e7f', 'z'.repeat(40), '']) {
      const ids = reminderIdsFor(id);
      expect(new Set(ids).size).toBe(3);
      for (const value of ids) expect(value >= -(2 ** 31) && value <= 2 ** 31 - 1).toBe(true);
      // Ids must repeat for the same schedule, since they are recomputed from its id.
      expect(reminderIdsFor(id)).toEqual(ids);
    }
    // Some id reaches past the signed range before wrapping.
    const wrapped = Array.from({ length: 200 }, (_, i) =>
      reminderIdsFor(`schedule-${i}-c8f1d5f0-1111-4e1e-9b8e`),
    ).some(([, , last]) => last < 0);
    expect(wrapped).toBe(true);
  });

  it('schedules only reminders more than a second ahead', () => {
    const now = Date.parse('2026-06-01T10:00:00Z');
    const at = (minutes: number) => new Date(now + minutes * 60_000).toISOString();
    // Four minutes before the deadline, the 15 and 5 minute marks are already 11 minutes and 1
    // minute past.
    expect(remindersFor({ id: 'x', deadlineAt: at(4) }, now).map((r) => r.title)).toEqual([
      'SOS programado activado',
    ]);
    expect(remindersFor({ id: 'x', deadlineAt: at(30) }, now)).toHaveLength(3);
    // The limit is strict: exactly 1000 ms ahead is too late.
    expect(remindersFor({ id: 'x', deadlineAt: new Date(now + 1000).toISOString() }, now)).toEqual([]);
  });
});

describe('wording', () => {
  it.each([
    [{ status: 'FALSE_ALARM', locationState: 'CAPTURED' }, 'activación accidental'],
    [{ status: 'RESOLVED', locationState: 'MISSING' }, 'han recibido la resolución'],
    [{ status: 'ACTIVE', locationState: 'CAPTURED' }, 'el SOS y la ubicación'],
    [{ status: 'WHATEVER', locationState: 'NONE' }, 'sin ubicación'],
  ])('status sentence of %j', (alert, part) => {
    expect(sosStatusMessage(alert)).toContain(part);
  });

  // The second row proves that a code is found inside a longer message.
  it.each([
    ['EMAIL_VERIFICATION_REQUIRED', 'Verifica tu correo antes de programar un SOS.'],
    ['x TRUSTED_CONTACT_REQUIRED y', 'Prepara al menos un contacto de confianza antes de continuar.'],
    ['request_failed', 'No se pudo programar. Revisa la conexión y los permisos de seguridad.'],
  ])('scheduling error %s', (message, text) => {
    expect(scheduleErrorText(new Error(message))).toBe(text);
  });
});
