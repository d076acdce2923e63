import type { CSSProperties } from 'react';

export interface IconProps {
  /** An @mdi/js path. */
  path: string;
  /** A CSS length. */
  size: string;
  color?: string;
  /** Accessible name; without one the icon is decorative. */
  label?: string;
  style?: CSSProperties;
  /** Points the other way in a right-to-left UI (a back chevron). */
  mirrored?: boolean;
}

export function Icon({ path, size, color = 'currentColor', label, style, mirrored }: IconProps) {
  return (
    <svg
      className={mirrored ? 'mirror-rtl' : undefined}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={{ width: size, height: size, flex: 'none', ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {/* a style, not the attribute: the colour may be a CSS variable */}
      <path d={path} style={{ fill: color }} />
    </svg>
  );
}
