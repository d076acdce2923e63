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

/** From this window width the app is a centred column instead of a stretched phone. */
export const WIDE_LAYOUT_FROM = 720;
/** The column's width on a wide window: lines of a readable length, controls near the content. */
export const COLUMN_WIDTH = 720;

/** The width the screens lay out in: the window's, or the column's on a wide window. */
export function layoutWidth(windowWidth: number): number {
  return windowWidth >= WIDE_LAYOUT_FROM ? Math.min(windowWidth, COLUMN_WIDTH) : windowWidth;
}

function measure(): ScreenSize {
  // Reading the window's size forces a layout when the page has changed; a long list asks once
  // per row, so it is read once per task (a resize always comes in a task of its own).
  if (readThisTask && current) return current;
  const width = layoutWidth(window.innerWidth);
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

/** Body text on a wide window is never below this many CSS px (at the reader's default text size). */
export const TYPE_FLOOR_PX = 14;
/** The smallest fraction of the type height that sets body text, per layout. */
const SMALLEST_BODY_TEXT = { phone: 0.017, tablet: 0.012 } as const;
/** How much taller than wide a phone held upright may be before the width starts to bound the type. */
const TYPE_WIDTH_FACTOR = 2.4;

export interface TypeInput {
  width: number;
  height: number;
  /** Page zoom (zoomFactor). */
  zoom: number;
  /** The reader's default text size over 16 px. */
  textScale: number;
  useMobile: boolean;
  /** The window is wide enough for the column layout (which also gets the type floor). */
  wide: boolean;
}

/**
 * The height every text size is a fraction of (--th), in CSS px: the height-based size or a
 * width-based one, whichever is smaller, times the reader's text size; on a wide window never so
 * small that body text falls under TYPE_FLOOR_PX. Page zoom acts on the first two as on --h; the
 * floor is in CSS px, which zoom enlarges by itself. A phone upright gets exactly --h.
 */
export function typeHeight(t: TypeInput): number {
  const fromScreen = Math.min(t.height * t.zoom, t.width * t.zoom * TYPE_WIDTH_FACTOR);
  const floor = t.wide ? TYPE_FLOOR_PX / SMALLEST_BODY_TEXT[t.useMobile ? 'phone' : 'tablet'] : 0;
  return Math.max(fromScreen, floor) * t.textScale;
}

/** The reader's default text size over 16 px (the browser's font size setting). */
function readTextScale(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
  document.body?.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/**
 * Keeps the CSS custom properties --h and --w (the window's height and the layout width in px)
 * and --th (the type height) up to date; every size in the interface is a fraction of them.
 * In a browser --h takes the page zoom in, so zooming enlarges the text as it does elsewhere
 * (the screen then scrolls, marked by data-zoomed on the root). A wide window is marked by
 * data-wide: the app is a centred column there.
 */
export function installScreenMetrics(root: HTMLElement = document.documentElement, inBrowser = true): () => void {
  const startRatio = window.devicePixelRatio || 1;
  const apply = () => {
    const { width, height, useMobile } = measure();
    const zoom = inBrowser ? zoomFactor(window, startRatio) : 1;
    const wide = window.innerWidth >= WIDE_LAYOUT_FROM;
    root.style.setProperty('--h', `${height * zoom}px`);
    root.style.setProperty('--w', `${width}px`);
    root.style.setProperty('--th', `${typeHeight({ width, height, zoom, textScale: readTextScale(), useMobile, wide })}px`);
    if (wide) root.dataset.wide = '';
    else delete root.dataset.wide;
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

/** A text size: a fraction of the type height (see typeHeight). */
export function T(fraction: number): string {
  return `calc(var(--th) * ${fraction})`;
}

/** A fraction of the screen width as a CSS length. */
export function W(fraction: number): string {
  return `calc(var(--w) * ${fraction})`;
}
