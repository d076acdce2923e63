import type { RefObject } from 'react';
import { focusableIn } from './focus';

/**
 * A link seen only while it has the keyboard focus, which moves the focus to the first control of
 * `target` (past a long list, for example).
 */
export function SkipLink(props: { label: string; target: RefObject<HTMLElement | null> }) {
  return (
    <a
      href="#"
      className="skip-link visually-hidden-focusable"
      onClick={(e) => {
        e.preventDefault();
        const root = props.target.current;
        if (root) (focusableIn(root)[0] ?? root).focus();
      }}
    >
      {props.label}
    </a>
  );
}
