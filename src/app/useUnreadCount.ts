import { useCallback, useEffect, useRef, useState } from 'react';
import { afterNextPaint } from '../kit/afterPaint';
import { NOTIFICATION_COUNT_EVENT } from '../kit/events';
import type { HashRoute } from '../kit/hashRoute';
import { loadUnreadCount } from '../notifications/public';
import { useAppEvent, useForeground } from './useAppEvents';

/**
 * The bell's unread count: read at start, on every route change and on return to the foreground,
 * and taken from the inbox after each of its marks. A read that started before a mark is dropped,
 * so it cannot bring back a count the mark already lowered.
 */
export function useUnreadCount(route: HashRoute): number | null {
  const [count, setCount] = useState<number | null>(null);
  const generation = useRef(0);

  const refresh = useCallback(() => {
    const started = generation.current;
    void loadUnreadCount().then((next) => {
      if (next !== null && generation.current === started) setCount(next);
    });
  }, []);

  // Once the screen is on view: the count is not part of its first look.
  // biome-ignore lint/correctness/useExhaustiveDependencies: every route change is a moment to look again
  useEffect(() => afterNextPaint(refresh), [refresh, route]);
  useForeground(refresh);
  useAppEvent(NOTIFICATION_COUNT_EVENT, (detail) => {
    if (typeof detail !== 'number' || !Number.isInteger(detail) || detail < 0) return;
    generation.current += 1;
    setCount(detail);
  });
  return count;
}
