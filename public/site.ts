// Reveals the public pages' sections as they scroll into view. The style sheet hides them only once the
// root carries "js", so without this script everything stays visible.

export const REVEAL_THRESHOLD = 0.16;
export const REVEAL_ROOT_MARGIN = '0px 0px -8% 0px';
/** Some in-app browsers never fire the observer: after this, everything is shown anyway. */
export const REVEAL_FALLBACK_MS = 800;

export function startReveal(doc: Document, win: Window & typeof globalThis): void {
  doc.documentElement.classList.add('js');
  const targets = Array.from(doc.querySelectorAll<HTMLElement>('[data-reveal]'));
  const show = (element: Element) => element.classList.add('is-visible');
  if (typeof win.IntersectionObserver === 'function') {
    const observer = new win.IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          show(entry.target);
          observer.unobserve(entry.target);
        }
      },
      { threshold: REVEAL_THRESHOLD, rootMargin: REVEAL_ROOT_MARGIN },
    );
    for (const target of targets) observer.observe(target);
  }
  win.setTimeout(() => targets.forEach(show), REVEAL_FALLBACK_MS);
}

startReveal(document, window);
