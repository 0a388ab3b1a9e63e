/*
 * Checks the order in which backAction decides, using plain values with no DOM or native bridge.
 */
import { describe, expect, it } from 'vitest';
import { backAction } from './useBackButton';

describe('backAction', () => {
  // The last row opens guide and panel together: the guide wins, so one press closes one layer.
  it.each([
    ['explore', false, false, 'exit'],
    ['explore:routes', false, false, 'explore'],
    ['passport', false, false, 'explore'],
    [`checkin:0f8fad5b-d9cb-469f-a165-70867728950e`, false, false, 'explore'],
    ['explore', true, false, 'gps-back'],
    ['passport', true, false, 'gps-back'],
    ['explore', false, true, 'discover-home'],
    ['explore', true, true, 'gps-back'],
  ] as const)('on %s (GPS guide %s, a Discover panel %s) → %s', (route, guide, panel, action) => {
    expect(backAction(route, guide, panel)).toBe(action);
  });
});
