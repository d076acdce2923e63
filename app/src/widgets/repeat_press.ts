/**
 * A stepper button that repeats while it is held: one step on the press, then after a pause
 * steps that come faster the longer it is held. A click from the keyboard steps once. The action
 * answers false to stop the repeating (an alert opened).
 */
import { useEffect, useRef, type PointerEvent } from 'react';

const FIRST_REPEAT_MS = 400;
const SLOW_MS = 120;
const FAST_MS = 40;
/** Steps at the slow pace before the fast one. */
const SLOW_STEPS = 8;

export function useRepeatPress(action: () => boolean) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const latest = useRef(action);
  latest.current = action;

  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stop, []);

  const repeat = (steps: number) => {
    timer.current = setTimeout(
      () => {
        if (!latest.current()) return stop();
        repeat(steps + 1);
      },
      steps === 0 ? FIRST_REPEAT_MS : steps < SLOW_STEPS ? SLOW_MS : FAST_MS,
    );
  };

  return {
    onPointerDown: (e: PointerEvent<HTMLButtonElement>) => {
      if (e.button !== 0) return;
      pressed.current = true;
      stop();
      if (latest.current()) repeat(0);
    },
    onPointerUp: stop,
    onPointerLeave: stop,
    onPointerCancel: stop,
    // a long press must not open the context menu of the page
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    onClick: () => {
      // the press already stepped; a click without a press comes from the keyboard
      if (pressed.current) pressed.current = false;
      else latest.current();
    },
  };
}
