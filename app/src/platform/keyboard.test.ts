// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { closeKeyboard, isKeyboardOpen } from './keyboard';

// jsdom offers no visual viewport, so `isKeyboardOpen` answers from the focus alone here; the
// shrinking of the viewport is not exercised.
describe('keyboard in a browser', () => {
  it('is open while a text field has the focus, and closing takes the focus away', () => {
    document.body.innerHTML = '<input type="email" aria-label="e-mail"><textarea aria-label="note"></textarea><button>ok</button><input type="checkbox" aria-label="c">';
    expect(isKeyboardOpen()).toBe(false);
    for (const selector of ['input[type=email]', 'textarea']) {
      document.querySelector<HTMLElement>(selector)!.focus();
      expect(isKeyboardOpen()).toBe(true);
      closeKeyboard();
      expect(isKeyboardOpen()).toBe(false);
      // Blurring the active element hands the focus back to the body, which is no text field.
      expect(document.activeElement).toBe(document.body);
    }
    // These take the focus too, but neither accepts typed text, so focus alone must not count as
    // an open keyboard.
    for (const selector of ['button', 'input[type=checkbox]']) {
      document.querySelector<HTMLElement>(selector)!.focus();
      expect(isKeyboardOpen()).toBe(false);
    }
  });
});
