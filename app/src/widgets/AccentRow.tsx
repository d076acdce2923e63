import { useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { useTexts } from '../app_localizations';
import { accentLetters, keyFace, upperLetter } from './accent_letters';

const LONG_PRESS_MS = 450;

type Field = HTMLInputElement | HTMLTextAreaElement;

/** Puts `text` in place of the field's selection, as typing would, so React's onChange sees it. */
export function insertAtCursor(field: Field, text: string): void {
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  const next = field.value.slice(0, start) + text + field.value.slice(end);
  // the prototype's setter: React tracks the value and ignores a plain assignment
  Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')?.set?.call(field, next);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.focus();
  field.setSelectionRange(start + text.length, start + text.length);
}

/** The key the arrow keys, Home and End move to from `at` among `count` keys; null for other keys. */
export function nextKey(key: string, at: number, count: number, rtl: boolean): number | null {
  const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
  const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
  if (key === forward) return (at + 1) % count;
  if (key === backward) return (at - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/**
 * The special letters of `language`, drawn after the field they serve; nothing for a language
 * that needs none. A tap inserts the letter at the cursor, a long press or Shift its capital.
 * The row is one Tab stop (a toolbar): the arrow keys move between its letters.
 */
export function AccentRow({ language, field }: { language: string; field: RefObject<Field | null> }) {
  const texts = useTexts();
  const longPress = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({ timer: null, fired: false });
  const [current, setCurrent] = useState(0);
  const letters = accentLetters(language);
  if (letters.length === 0) return null;
  const active = Math.min(current, letters.length - 1);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const keys = [...e.currentTarget.querySelectorAll<HTMLButtonElement>('.accent-key')];
    const at = keys.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    const next = nextKey(e.key, at, keys.length, getComputedStyle(e.currentTarget).direction === 'rtl');
    if (next === null) return;
    e.preventDefault();
    setCurrent(next);
    keys[next].focus();
  };

  const insert = (letter: string) => {
    if (field.current) insertAtCursor(field.current, letter);
  };
  const cancel = () => {
    if (longPress.current.timer) clearTimeout(longPress.current.timer);
    longPress.current.timer = null;
  };

  return (
    <div className="accent-row" role="toolbar" aria-label={texts.text('accent_row')} onKeyDown={onKeyDown}>
      {letters.map((letter, i) => (
        <button
          key={letter}
          type="button"
          className="accent-key"
          tabIndex={i === active ? 0 : -1}
          onFocus={() => setCurrent(i)}
          lang={language}
          aria-label={`${texts.text('accent_insert')} ${keyFace(letter)}`}
          // the field keeps the focus and its cursor
          onMouseDown={(e) => e.preventDefault()}
          onPointerDown={() => {
            cancel();
            longPress.current.fired = false;
            longPress.current.timer = setTimeout(() => {
              longPress.current.fired = true;
              insert(upperLetter(letter, language));
            }, LONG_PRESS_MS);
          }}
          onPointerUp={cancel}
          onPointerLeave={cancel}
          onContextMenu={(e) => e.preventDefault()}
          onClick={(e) => {
            cancel();
            if (longPress.current.fired) {
              longPress.current.fired = false;
              return;
            }
            insert(e.shiftKey ? upperLetter(letter, language) : letter);
          }}
        >
          {keyFace(letter)}
        </button>
      ))}
    </div>
  );
}
