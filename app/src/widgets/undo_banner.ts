/**
 * A short note over the bottom of the screen with an "Undo" button, for changes a slip of the
 * finger makes (a double tap, a swipe). It lives outside the screens, like the floating banner,
 * and is a live region, so screen readers announce it.
 */
export const UNDO_MS = 5000;

let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout>; onExpire?: () => void } | null = null;

function dismiss(undone = false): void {
  if (!current) return;
  const { el, timer, onExpire } = current;
  clearTimeout(timer);
  el.remove();
  current = null;
  if (!undone) onExpire?.();
}

/** `onExpire`: the offer has gone without an undo (its time is up, or a newer one took its place). */
export function showUndoBanner(text: string, undoLabel: string, onUndo: () => void, ms = UNDO_MS, onExpire?: () => void): void {
  // a newer change takes the place of the older one's offer
  dismiss();
  const el = document.createElement('div');
  el.className = 'undo-banner';
  el.setAttribute('role', 'status');
  const message = document.createElement('span');
  message.textContent = text;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = undoLabel;
  button.addEventListener('click', () => {
    dismiss(true);
    onUndo();
  });
  el.append(message, button);
  document.body.appendChild(el);
  current = { el, timer: setTimeout(() => dismiss(), ms), onExpire };
}
