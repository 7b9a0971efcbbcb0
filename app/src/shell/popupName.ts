/**
 * Ionic keeps the popup's dialog element in its shadow root, out of reach of an
 * `aria-labelledby` on our title, so the title's text is copied onto it as it opens (the
 * rating and signature titles change language between openings). A `.popup-name` inside the
 * title picks the part that names the popup when the title holds more, such as a hint.
 */
export function namePopupByTitle(modal: EventTarget | null, fallback?: string): void {
  if (!(modal instanceof HTMLElement)) return;
  const title = modal.querySelector('.popup-title');
  const named = title?.querySelector('.popup-name') ?? title;
  const text = named?.textContent?.trim() || fallback;
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
  if (dialog && text) dialog.setAttribute('aria-label', text);
  // A title in another language names the popup in that language.
  const lang = named?.querySelector('[lang]') ?? named?.closest('[lang]');
  if (dialog && lang && lang !== document.documentElement && modal.contains(lang)) {
    dialog.setAttribute('lang', lang.getAttribute('lang') ?? '');
  } else dialog?.removeAttribute('lang');
}
