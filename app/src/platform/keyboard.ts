import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

/** A virtual keyboard takes at least this much of the screen; smaller changes are browser bars. */
const MIN_KEYBOARD_PX = 120;

let nativeOpen = false;
/** Tallest visual viewport seen at the current width: the screen without a keyboard. */
let fullHeight = 0;
let fullHeightWidth = 0;

if (Capacitor.isNativePlatform()) {
  void Keyboard.addListener('keyboardWillShow', () => {
    nativeOpen = true;
  });
  void Keyboard.addListener('keyboardDidShow', () => {
    nativeOpen = true;
  });
  void Keyboard.addListener('keyboardWillHide', () => {
    nativeOpen = false;
  });
  void Keyboard.addListener('keyboardDidHide', () => {
    nativeOpen = false;
  });
} else if (typeof window !== 'undefined' && window.visualViewport) {
  const viewport = window.visualViewport;
  const measure = () => {
    if (viewport.width !== fullHeightWidth) {
      fullHeightWidth = viewport.width;
      fullHeight = 0;
    }
    fullHeight = Math.max(fullHeight, viewport.height, window.innerHeight);
  };
  measure();
  viewport.addEventListener('resize', measure);
}

const TEXT_INPUT_TYPES = new Set(['text', 'email', 'password', 'search', 'tel', 'url', 'number', '']);

function textFieldFocused(): boolean {
  if (typeof document === 'undefined') return false;
  const el = document.activeElement as HTMLElement | null;
  if (!el) return false;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName === 'INPUT') return TEXT_INPUT_TYPES.has(((el as HTMLInputElement).type ?? '').toLowerCase());
  return el.isContentEditable === true;
}

/**
 * Whether the on-screen keyboard is shown. In a browser: a text field has the focus and, where
 * the browser reports its visual viewport, that viewport has shrunk (a desktop browser with a
 * focused field has no on-screen keyboard).
 */
export function isKeyboardOpen(): boolean {
  if (Capacitor.isNativePlatform()) return nativeOpen;
  if (!textFieldFocused()) return false;
  const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!viewport) return true;
  return fullHeight - viewport.height >= MIN_KEYBOARD_PX;
}

/** Hides the on-screen keyboard (in a browser by taking the focus from the text field). */
export function closeKeyboard(): void {
  if (Capacitor.isNativePlatform()) {
    void Keyboard.hide().catch(() => undefined);
    return;
  }
  if (typeof document === 'undefined') return;
  const el = document.activeElement as HTMLElement | null;
  el?.blur?.();
}
