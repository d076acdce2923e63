/**
 * A floating message over the bottom of the screen for a short time (the speech notice).
 * It lives outside the screens, so it stays while rows scroll away.
 */
export function showFloatingBanner(text: string, options: { ms?: number; background?: string } = {}): void {
  const el = document.createElement('div');
  el.className = 'floating-banner';
  el.setAttribute('role', 'status');
  el.textContent = text;
  if (options.background) el.style.background = options.background;
  document.querySelector('.floating-banner')?.remove();
  document.body.appendChild(el);
  setTimeout(() => el.remove(), options.ms ?? 2000);
}
