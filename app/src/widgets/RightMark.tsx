import { mdiCheckBold } from '@mdi/js';
import { useEffect, useState } from 'react';
import { Icon } from './Icon';
import './right_mark.css';

/** How long the mark stays: long enough to see, short enough never to hold the next question up. */
export const RIGHT_MARK_MS = 700;

/**
 * A brief check mark over the question after a right answer. It takes no clicks and no focus,
 * and is hidden from assistive technology (the live region says "Correct"). `count` changes with
 * each right answer; 0 shows nothing. Reduced motion: it shows and goes without moving.
 */
export function RightMark({ count }: { count: number }) {
  const [shown, setShown] = useState(0);
  useEffect(() => {
    if (count === 0) return;
    setShown(count);
    const timer = setTimeout(() => setShown(0), RIGHT_MARK_MS);
    return () => clearTimeout(timer);
  }, [count]);
  if (shown === 0) return null;
  return (
    <div key={shown} className="right-mark" aria-hidden="true" data-testid="right-mark">
      <Icon path={mdiCheckBold} size="2.5rem" color="currentColor" />
    </div>
  );
}
