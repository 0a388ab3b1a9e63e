/** The shell's content area is every screen's scroll container; the page itself may scroll too. */
export function scrollContentToTop(): void {
  window.scrollTo?.({ top: 0, left: 0 });
  for (const element of document.querySelectorAll<HTMLElement>('[data-cvn-content]')) {
    element.scrollTo?.({ top: 0, left: 0 });
  }
}
