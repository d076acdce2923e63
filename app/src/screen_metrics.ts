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
/** True while the size read in this task still holds. */
let readThisTask = false;

function measure(): ScreenSize {
  // Reading the window's size forces a layout when the page has changed; a long list asks once
  // per row, so it is read once per task (a resize always comes in a task of its own).
  if (readThisTask && current) return current;
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (!current || current.width !== width || current.height !== height) {
    current = { width, height, useMobile: !isTablet(width, height) };
  }
  readThisTask = true;
  queueMicrotask(() => (readThisTask = false));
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
 * The browser's page zoom since the app started (1 at the start). Zooming raises the device
 * pixel ratio by the zoom step. The window's outer and inner widths are not used: a docked
 * side panel or developer tools make them differ without any zoom. A phone app answers 1.
 */
export function zoomFactor(w: { devicePixelRatio: number }, startRatio: number): number {
  const zoom = startRatio > 0 && w.devicePixelRatio > 0 ? w.devicePixelRatio / startRatio : 1;
  // a zoom step below 110 % is not worth a layout that scrolls
  return zoom < 1.1 ? 1 : Math.round(zoom * 100) / 100;
}

/**
 * Keeps the CSS custom properties --h and --w (the window's height and width in px) up to date;
 * every size in the interface is a fraction of them, so the device's text size has no effect.
 * In a browser --h takes the page zoom in, so zooming enlarges the text as it does elsewhere
 * (the screen then scrolls, marked by data-zoomed on the root).
 */
export function installScreenMetrics(root: HTMLElement = document.documentElement, inBrowser = true): () => void {
  const startRatio = window.devicePixelRatio || 1;
  const apply = () => {
    const { width, height } = measure();
    const zoom = inBrowser ? zoomFactor(window, startRatio) : 1;
    root.style.setProperty('--h', `${height * zoom}px`);
    root.style.setProperty('--w', `${width}px`);
    if (zoom > 1) root.dataset.zoomed = String(zoom);
    else delete root.dataset.zoomed;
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
