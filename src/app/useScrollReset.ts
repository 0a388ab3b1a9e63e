import { type RefObject, useEffect } from 'react';
import type { HashRoute } from '../kit/hashRoute';

/** Late layout (images, lazy screens) can push the first reset off; the second one settles it. */
const SECOND_RESET_MS = 80;

export function useScrollReset(route: HashRoute, content: RefObject<HTMLElement | null>): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: every route change starts a new reset
  useEffect(() => {
    const reset = () => {
      content.current?.scrollTo?.({ top: 0, left: 0 });
      window.scrollTo?.({ top: 0, left: 0 });
    };
    const frame = window.requestAnimationFrame(reset);
    const timer = window.setTimeout(reset, SECOND_RESET_MS);
    return () => {
      window.cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, [route, content]);
}
