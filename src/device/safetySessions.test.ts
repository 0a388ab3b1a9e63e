/*
 * Checks that the stored list of safety sessions and the single native session stay in step. Only
 * the native plugin is mocked; the record itself goes through real local storage, which one test
 * also writes to directly. The cases cover starting, ending in various orders, damaged data and
 * sign-out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundGeofencing } from './plugins';
import {
  endSafetySession,
  forgetSafetySessions,
  openSafetySessions,
  recordSafetySessionStarted,
  type SafetySessionKind,
  startSafetySession,
} from './safetySessions';

vi.mock('./plugins', () => ({ BackgroundGeofencing: { startSafety: vi.fn(), stopSafety: vi.fn() } }));

const plugin = vi.mocked(BackgroundGeofencing);

beforeEach(() => {
  // Clears call counts and any rejection left by the previous test; the default answers must
  // therefore be set afterwards.
  vi.resetAllMocks();
  plugin.startSafety.mockResolvedValue({});
  plugin.stopSafety.mockResolvedValue({});
});

describe('safety sessions', () => {
  it('starts the native side and records the session', async () => {
    await startSafetySession('accompany', 'safety-1');
    expect(plugin.startSafety).toHaveBeenCalledWith({ sessionId: 'safety-1' });
    expect(openSafetySessions()).toEqual([{ kind: 'accompany', sessionId: 'safety-1' }]);
  });

  it('records nothing when the native start fails', async () => {
    // `startSafetySession` awaits the plugin before it writes the record, so a rejection skips the
    // write. In the reverse order a session that never ran would keep `stopSafety` from being
    // called later.
    plugin.startSafety.mockRejectedValue(new Error('not_implemented'));
    await expect(startSafetySession('sos_alert', 'safety-2')).rejects.toThrow('not_implemented');
    expect(openSafetySessions()).toEqual([]);
  });

  // Each row gives the sessions already open, the one to end and whether the native side stops.
  // Kind and id must both match: with `scheduled_sos` a and `sos_alert` a open, ending the first
  // leaves one entry, so the answer is false. An unknown session with none open leaves an empty
  // list and still stops the native side.
  it.each<[string, Array<[SafetySessionKind, string]>, [SafetySessionKind, string], boolean]>([
    ['the only open session', [['sos_alert', 'a']], ['sos_alert', 'a'], true],
    [
      'an accompany session while an SOS is open',
      [
        ['accompany', 'a'],
        ['sos_alert', 'b'],
      ],
      ['accompany', 'a'],
      false,
    ],
    [
      'an SOS while a scheduled SOS is armed',
      [
        ['scheduled_sos', 'a'],
        ['sos_alert', 'b'],
      ],
      ['sos_alert', 'b'],
      false,
    ],
    [
      'one kind of a session id another kind shares',
      [
        ['scheduled_sos', 'a'],
        ['sos_alert', 'a'],
      ],
      ['scheduled_sos', 'a'],
      false,
    ],
    ['a session this device never recorded, with none open', [], ['accompany', 'x'], true],
    [
      'a session this device never recorded, with another open',
      [['accompany', 'a']],
      ['sos_alert', 'x'],
      false,
    ],
  ])('ending %s', async (_name, open, [kind, sessionId], stops) => {
    // Fills the record without going through the plugin.
    for (const [k, id] of open) recordSafetySessionStarted(k, id);
    await expect(endSafetySession(kind, sessionId)).resolves.toBe(stops);
    expect(plugin.stopSafety).toHaveBeenCalledTimes(stops ? 1 : 0);
    expect(openSafetySessions()).not.toContainEqual({ kind, sessionId });
  });

  it('stops the native side once the last of several sessions ends', async () => {
    await startSafetySession('accompany', 'a');
    await startSafetySession('sos_alert', 'b');
    // Session a remains in the record, so this returns before reaching `stopSafety`.
    await endSafetySession('sos_alert', 'b');
    expect(plugin.stopSafety).not.toHaveBeenCalled();
    await endSafetySession('accompany', 'a');
    expect(plugin.stopSafety).toHaveBeenCalledTimes(1);
  });

  it('reads a damaged record as no sessions and skips malformed entries', () => {
    // Must be the same key as `STORAGE_KEY` in the module, or the damaged text would never be
    // read.
    localStorage.setItem('cvn_safety_sessions', '{not json');
    expect(openSafetySessions()).toEqual([]);
    // Entries are judged one by one: "party" is no known kind and the third has no session id, so
    // both are dropped while the first survives.
    localStorage.setItem(
      'cvn_safety_sessions',
      JSON.stringify([
        { kind: 'accompany', sessionId: 'a' },
        { kind: 'party', sessionId: 'b' },
        { kind: 'sos_alert' },
      ]),
    );
    expect(openSafetySessions()).toEqual([{ kind: 'accompany', sessionId: 'a' }]);
  });

  it('forgets everything at sign-out and never records a session twice', () => {
    recordSafetySessionStarted('accompany', 'a');
    // Recording removes a matching entry before it appends the new one, so the list stays at one.
    recordSafetySessionStarted('accompany', 'a');
    expect(openSafetySessions()).toHaveLength(1);
    forgetSafetySessions();
    expect(openSafetySessions()).toEqual([]);
  });
});
