import { ON_PRIMARY } from './colors';
export interface BackgroundCircleProps {
  top: number | string;
  left: number | string;
  /** 0 to 1. */
  opacity: number;
  width: number | string;
  height: number | string;
}

const half = (v: number | string) => (typeof v === 'number' ? v / 2 : `calc(${v} / 2)`);

/** A white shape with corner radius width/2, placed in the positioned box that holds it. */
export function BackgroundCircle({ top, left, opacity, width, height }: BackgroundCircleProps) {
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        top,
        left,
        width,
        height,
        borderRadius: half(width),
        background: `color-mix(in srgb, ${ON_PRIMARY} ${Math.round(opacity * 100)}%, transparent)`,
        pointerEvents: 'none',
      }}
    />
  );
}
