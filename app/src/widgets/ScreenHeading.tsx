import type { CSSProperties, ReactNode } from 'react';
import { useScreenTitle } from '../navigation';

/**
 * A screen's one heading: it names the screen in the window title while the screen is on top and
 * takes the focus when the screen is entered. `hidden` keeps it for assistive technology only,
 * for screens whose look has no heading. `children` draw the text where the look needs more than
 * plain text (a title that fades out); `text` still names the window.
 */
export function ScreenHeading(props: { text: string; hidden?: boolean; className?: string; style?: CSSProperties; id?: string; children?: ReactNode }) {
  useScreenTitle(props.text);
  const className = [props.hidden ? 'visually-hidden' : '', props.className ?? ''].join(' ').trim() || undefined;
  return (
    <h1 id={props.id} tabIndex={-1} data-screen-heading="" className={className} style={props.style}>
      {props.children ?? props.text}
    </h1>
  );
}
