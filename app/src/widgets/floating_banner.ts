import './floating_banner.css';

/**
 * A floating message over the bottom of the screen for a short time (the speech notice).
 * It lives outside the screens, so it stays while rows scroll away. It floats above whatever the
 * shown screen marks with data-banner-clear (the words overview's bottom bar and its add button),
 * so it never covers them, and lets clicks through.
 */
export function showFloatingBanner(text: string, options: { ms?: number; background?: string } = {}): void {
  const el = document.createElement('div');
  el.className = 'floating-banner';
  el.setAttribute('role', 'status');
  el.textContent = text;
  if (options.background) el.style.background = options.background;
  const clearTop = topOfMarked();
  if (clearTop !== null) el.style.bottom = `${Math.max(0, window.innerHeight - clearTop) + 8}px`;
  document.querySelector('.floating-banner')?.remove();
  document.body.appendChild(el);
  setTimeout(() => el.remove(), options.ms ?? 2000);
}

/** The highest top edge of the shown controls the banner must leave free, or null. */
function topOfMarked(): number | null {
  let top: number | null = null;
  for (const el of document.querySelectorAll<HTMLElement>('[data-banner-clear]')) {
    if (el.closest('[hidden], [inert]')) continue;
    const r = el.getBoundingClientRect();
    if (r.height === 0) continue;
    top = top === null ? r.top : Math.min(top, r.top);
  }
  return top;
}
