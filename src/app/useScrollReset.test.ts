/*
 * Drives useScrollReset on a fake clock to count its resets across a route change.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useScrollReset } from './useScrollReset';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('useScrollReset', () => {
  it('resets at the next frame and 80 ms later, and a newer route cancels the older resets', () => {
    // Frames are faked along with timeouts, and before rendering, so the hook schedules both
    // resets on the test's clock.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    const content = { current: document.createElement('main') };
    const contentScroll = vi.fn();
    content.current.scrollTo = contentScroll;
    const { rerender } = renderHook(({ route }) => useScrollReset(route, content), {
      initialProps: { route: 'explore' },
    });
    // No time has passed yet, so both "explore" resets are still waiting; left uncancelled, they
    // would raise the final count from 2 to 4.
    rerender({ route: 'passport' });
    vi.advanceTimersByTime(20);
    expect(scrollTo).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    expect(scrollTo).toHaveBeenCalledTimes(2);
    expect(contentScroll).toHaveBeenCalledTimes(2);
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 0, left: 0 });
  });
});
