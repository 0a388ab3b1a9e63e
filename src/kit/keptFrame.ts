/**
 * What the page's start and the session share about the first screen's kept frame
 * (`frameSnapshot.ts`), apart from the code that keeps one: the sign-in screen loads this much only.
 */

export const FRAME_SNAPSHOT_KEY = 'cvn_first_frame';

export function clearFrameSnapshot(): void {
  try {
    sessionStorage.removeItem(FRAME_SNAPSHOT_KEY);
  } catch {
    // Nothing could have been stored either.
  }
}

/** Heard by the app's start (main.tsx): the first screen shows its content, the page frame may go. */
export const FIRST_SCREEN_SHOWN_EVENT = 'cvn:first-screen-shown';

export function firstScreenShown(): void {
  window.dispatchEvent(new Event(FIRST_SCREEN_SHOWN_EVENT));
}
