/*
 * Checks how permission states map to summary words and when the background settings step is due,
 * using plain values without a device.
 */
import { describe, expect, it } from 'vitest';
import { initialPermissionSnapshot } from '../permissions';
import { needsBackgroundStep, stateWord } from './onboardingState';

describe('stateWord', () => {
  // The empty string and 'restricted' stand for values outside the three named states, which must
  // fall through to pending.
  it.each([
    ['granted', 'active'],
    [true, 'active'],
    ['denied', 'denied'],
    ['limited', 'limited'],
    ['prompt', 'pending'],
    ['prompt-with-rationale', 'pending'],
    ['restricted', 'pending'],
    ['', 'pending'],
    [false, 'pending'],
  ] as const)('reads %j as %s', (state, word) => {
    expect(stateWord(state)).toBe(word);
  });
});

describe('needsBackgroundStep', () => {
  // Raises only location, so the first case also relies on the initial snapshot having background
  // location off.
  const granted = { ...initialPermissionSnapshot, location: 'granted' };
  it.each([
    ['use with the app closed, location allowed', ['PERSISTENT_ASSISTANT'], granted, true],
    ['background already allowed', ['PERSISTENT_ASSISTANT'], { ...granted, backgroundLocation: true }, false],
    ['location not allowed', ['PERSISTENT_ASSISTANT'], { ...granted, location: 'limited' }, false],
    ['no use with the app closed', ['NAVIGATION', 'SAFETY'], granted, false],
  ] as const)('%s → %s', (_name, purposes, snapshot, expected) => {
    // The table is readonly through 'as const', while the function takes a mutable array, hence
    // the copy.
    expect(needsBackgroundStep([...purposes], snapshot)).toBe(expected);
  });
});
