import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import './vocabularies.css';

/**
 * One line of text that fades out at its end only when it is too long for its box. The text's own
 * script sets its direction (a Japanese title in the Hebrew UI still shows its first character).
 */
export function FadeLine(props: { text: string; className?: string; style?: CSSProperties }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setOverflows(el.scrollWidth > el.clientWidth + 1);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [props.text]);
  return (
    <span ref={ref} dir="auto" className={`fade-line ${props.className ?? ''}`} data-overflows={overflows} style={props.style}>
      {props.text}
    </span>
  );
}
