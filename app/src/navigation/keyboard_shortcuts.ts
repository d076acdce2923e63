import { Capacitor } from '@capacitor/core';
import type { NavigatorController } from './controller';

export interface Shortcut {
  /** KeyboardEvent.key */
  key: string;
  /** How the about screen shows the key. */
  shown: string;
  /** The UI text key saying what it does. */
  label: string;
}

/**
 * Single keys on a wide window (a laptop or a tablet with a keyboard). A letter presses the shown
 * screen's control marked data-shortcut with that key, so a shortcut does what that control does
 * (with its own checks) and exists only where the control does. Escape is the back action at
 * every size, from a field too; on the web it does nothing on a screen with none below it (the
 * home screen), since a key cannot close a browser tab; the phone shells ask to close the app.
 */
export const SHORTCUTS: readonly Shortcut[] = [
  { key: 'n', shown: 'N', label: 'word_add' },
  { key: '/', shown: '/', label: 'words_search' },
  { key: 't', shown: 'T', label: 'words_start_test' },
  { key: 'Escape', shown: 'Esc', label: 'shortcut_back' },
];

function typingInto(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset'].includes(target.type);
}

/** The route on top, the only one shown and focusable. */
function shownRoute(doc: Document): Element | null {
  const routes = doc.querySelectorAll('.nav-route:not([hidden]):not([inert])');
  return routes.length > 0 ? routes[routes.length - 1] : null;
}

export function connectKeyboardShortcuts(nav: NavigatorController, doc: Document = document, native = Capacitor.isNativePlatform()): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
    // a dialog or the drawer handles its own keys (Escape closes it)
    if (doc.querySelector('dialog[open], .app-drawer-layer[data-open="true"]')) return;
    if (e.key === 'Escape') {
      if (!native && !nav.canPop()) return;
      if (nav.handleBack()) e.preventDefault();
      return;
    }
    if (doc.documentElement.dataset.wide === undefined) return;
    const shortcut = SHORTCUTS.find((s) => s.key === e.key || s.key === e.key.toLowerCase());
    // letters type into a field
    if (!shortcut || typingInto(e.target)) return;
    const control = shownRoute(doc)?.querySelector<HTMLElement>(`[data-shortcut="${shortcut.key}"]`);
    if (!control || (control as HTMLButtonElement).disabled) return;
    e.preventDefault();
    control.click();
  };
  doc.addEventListener('keydown', onKey);
  return () => doc.removeEventListener('keydown', onKey);
}
