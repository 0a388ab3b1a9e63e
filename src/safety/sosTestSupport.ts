/*
 * Supplies fixed ids, an alert body and pointer helpers for tests of the SOS screen, plus a fake
 * clock. Call `holdClock` before the press, so the component's frames land in its queue, then
 * `advance` to move time.
 */
import { act, fireEvent } from '@testing-library/react';
import { vi } from 'vitest';

export const API = 'http://127.0.0.1:8080';
export const ALERT_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const USER_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

export const alertBody = (overrides: Record<string, unknown> = {}) => ({
  alert: {
    id: ALERT_ID,
    sessionId: 'sos_session',
    status: 'ACTIVE',
    locationState: 'MISSING',
    deliveries: [{ channel: 'SERVER', state: 'RECEIVED' }],
    ...overrides,
  },
});

/** Drives the hold button's animation frames and clock by hand. */
export function holdClock() {
  let now = 1000;
  let frames: FrameRequestCallback[] = [];
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    frames.push(callback);
    return frames.length;
  });
  // Cancelling does nothing, so a cancelled frame still runs on the next `advance`.
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => undefined);
  return {
    /** Moves the clock and runs the frames that were waiting. */
    advance(ms: number) {
      now += ms;
      // The queue is swapped out first: frames requested while these run wait for the next
      // `advance`.
      const due = frames;
      frames = [];
      act(() => {
        for (const frame of due) frame(now);
      });
    },
  };
}

export function press(button: HTMLElement) {
  fireEvent.pointerDown(button);
}

export function release(button: HTMLElement) {
  fireEvent.pointerUp(button);
}
