/*
 * Pins down both ways a task gets scheduled: through an idle callback where the page offers one,
 * and through a timer where it doesn't. Each test stubs requestIdleCallback itself, and the
 * cleanup restores globals and real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferToIdle } from './deferToIdle';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('deferToIdle', () => {
  it('waits for an idle moment, at the latest 1200 ms', () => {
    // Returns 7 without running the task, so the last check proves that cancelling passes on this
    // very handle.
    const requestIdleCallback = vi.fn((_task: () => void, _options?: { timeout: number }) => 7);
    const cancelIdleCallback = vi.fn();
    vi.stubGlobal('requestIdleCallback', requestIdleCallback);
    vi.stubGlobal('cancelIdleCallback', cancelIdleCallback);
    const cancel = deferToIdle(() => undefined);
    expect(requestIdleCallback.mock.calls[0]?.[1]).toEqual({ timeout: 1200 });
    cancel();
    expect(cancelIdleCallback).toHaveBeenCalledWith(7);
  });

  it('without idle callbacks runs after 300 ms unless cancelled first', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.useFakeTimers();
    const task = vi.fn();
    deferToIdle(task);
    const cancelled = vi.fn();
    const cancel = deferToIdle(cancelled);
    // At 299 ms neither task has run.
    vi.advanceTimersByTime(299);
    expect(task).not.toHaveBeenCalled();
    cancel();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
