/**
 * Ionic keeps the popup's dialog element in its shadow root, out of reach of an
 * `aria-labelledby` on our title, so the title's text is copied onto it as it opens (the
 * rating and signature titles change language between openings). A `.popup-name` inside the
 * title picks the part that names the popup when the title holds more, such as a hint.
 */
export function namePopupByTitle(modal: EventTarget | null, fallback?: string): void {
  if (!(modal instanceof HTMLElement)) return;
  const title = modal.querySelector('.popup-title');
  const text = (title?.querySelector('.popup-name') ?? title)?.textContent?.trim() || fallback;
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
  if (dialog && text) dialog.setAttribute('aria-label', text);
}
