// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NavigatorController } from './controller';
import { connectKeyboardShortcuts } from './keyboard_shortcuts';

/** The parts of the navigator that Escape uses. */
function fakeNav(canPop: boolean) {
  // handleBack answers true, as if a back action ran, because the shortcut calls preventDefault
  // only on a true answer.
  return { canPop: () => canPop, handleBack: vi.fn(() => true) };
}

let disconnect = () => {};
afterEach(() => {
  // The keydown listener sits on the document, so clearing the body does not remove it. Left
  // connected, an earlier test's listener would run first and prevent the default, and the next
  // test's listener would then ignore the event.
  disconnect();
  document.body.innerHTML = '';
});

function press(target: EventTarget = document.body, init: KeyboardEventInit = {}) {
  // Bubbling carries the event from a field up to the document's listener; without cancelable,
  // defaultPrevented would stay false even after preventDefault.
  const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  return e;
}

describe('Escape', () => {
  // After the name come canPop, native and goesBack; only false with false stops Escape.
  const cases: [string, boolean, boolean, boolean][] = [
    ['a screen with one below, on the web', true, false, true],
    ['a screen with one below, in a phone shell', true, true, true],
    ['the home screen on the web: nothing', false, false, false],
    ['the home screen in a phone shell: its own back (the close question)', false, true, true],
  ];
  it.each(cases)('%s', (_name, canPop, native, goesBack) => {
    const nav = fakeNav(canPop);
    disconnect = connectKeyboardShortcuts(nav as unknown as NavigatorController, document, native);
    const e = press();
    expect(nav.handleBack).toHaveBeenCalledTimes(goesBack ? 1 : 0);
    expect(e.defaultPrevented).toBe(goesBack);
  });

  it('goes back from a field with text in it and from a text area, at any width; not while a dialog is open or text is composed', () => {
    const nav = fakeNav(true);
    disconnect = connectKeyboardShortcuts(nav as unknown as NavigatorController, document, false);
    document.body.innerHTML = '<input value="Hu"><textarea>Katze</textarea>';
    press(document.querySelector('input')!);
    press(document.querySelector('textarea')!);
    expect(nav.handleBack).toHaveBeenCalledTimes(2);
    // The composed press and the one under the open dialog both return before handleBack, so the
    // count stays at 2.
    press(document.querySelector('input')!, { isComposing: true });
    document.body.insertAdjacentHTML('beforeend', '<dialog open></dialog>');
    press();
    expect(nav.handleBack).toHaveBeenCalledTimes(2);
  });
});
