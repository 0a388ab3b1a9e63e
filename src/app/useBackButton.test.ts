import { describe, expect, it } from 'vitest';
import { backAction } from './useBackButton';

describe('backAction', () => {
  it.each([
    ['explore', false, false, 'exit'],
    ['explore', true, false, 'stay'],
    ['explore:routes', false, false, 'explore'],
    ['passport', true, false, 'explore'],
    ['explore', false, true, 'gps-back'],
    ['passport', true, true, 'gps-back'],
  ] as const)('on %s (history %s, GPS guide %s) → %s', (route, canGoBack, guide, action) => {
    expect(backAction(route, canGoBack, guide)).toBe(action);
  });
});
