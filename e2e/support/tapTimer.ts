import type { Page } from '@playwright/test';

/**
 * Arms a timer in the page from its next click to the first frame drawn once `selector` matches.
 * The figure is awaited (`tapTimerResult`), not polled for: a polling script would be compiled
 * and run inside the measured window.
 */
export async function armTapTimer(page: Page, selector: string): Promise<void> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { cvnTap?: number; cvnShown?: Promise<number> };
    w.cvnTap = undefined;
    document.addEventListener('click', (event) => (w.cvnTap ??= event.timeStamp), {
      capture: true,
      once: true,
    });
    w.cvnShown = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector(wanted)) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      // Attributes a screen shows or hides things with; the map's many position styles are left out.
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class', 'open', 'role', 'hidden'],
      });
    });
  }, selector);
}

/** Milliseconds from the armed click to that frame. */
export function tapTimerResult(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as { cvnTap: number; cvnShown: Promise<number> };
    return (await w.cvnShown) - w.cvnTap;
  });
}
