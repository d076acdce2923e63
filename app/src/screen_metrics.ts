import { useSyncExternalStore } from 'react';

/** Tablet layout from a shortest screen side of 600 CSS pixels. */
export const TABLET_SHORTEST_SIDE = 600;

export function isTablet(width: number, height: number): boolean {
  return Math.min(width, height) >= TABLET_SHORTEST_SIDE;
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
  /** Phone layout: the shortest side is below 600. */
  readonly useMobile: boolean;
}

let current: ScreenSize | null = null;

function measure(): ScreenSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (!current || current.width !== width || current.height !== height) {
    current = { width, height, useMobile: !isTablet(width, height) };
  }
  return current;
}

function subscribe(cb: () => void): () => void {
  window.addEventListener('resize', cb);
  return () => window.removeEventListener('resize', cb);
}

/** The window's size in CSS pixels, redrawing on resize. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, measure);
}

export function readScreenSize(): ScreenSize {
  return measure();
}

/**
 * Keeps the CSS custom properties --h and --w (the window's height and width in px) up to date;
 * every size in the interface is a fraction of them, so the device's text size has no effect.
 */
export function installScreenMetrics(root: HTMLElement = document.documentElement): () => void {
  const apply = () => {
    const { width, height } = measure();
    root.style.setProperty('--h', `${height}px`);
    root.style.setProperty('--w', `${width}px`);
  };
  apply();
  return subscribe(apply);
}

/** A fraction of the screen height as a CSS length. */
export function H(fraction: number): string {
  return `calc(var(--h) * ${fraction})`;
}

/** A fraction of the screen width as a CSS length. */
export function W(fraction: number): string {
  return `calc(var(--w) * ${fraction})`;
}
