import { useSyncExternalStore } from 'react';

/** Tablet layout from a shortest screen side of 600 CSS pixels. */
export const TABLET_SHORTEST_SIDE = 600;

export function isTablet(width: number, height: number): boolean {
  return Math.min(width, height) >= TABLET_SHORTEST_SIDE;
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
  /** Phone layout: the shortest side (at 100 % page zoom) is below 600. */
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

/** The page zoom last seen by the screen metrics (1 until they are installed). */
let pageZoom = 1;

function measure(): ScreenSize {
  // Reading the window's size forces a layout when the page has changed; a long list asks once
  // per row, so it is read once per task (a resize always comes in a task of its own).
  if (readThisTask && current) return current;
  const width = layoutWidth(window.innerWidth);
  const height = window.innerHeight;
  // the layout class of the window as it is at 100 %: zoom enlarges a layout, it does not swap it
  const useMobile = !isTablet(layoutWidth(window.innerWidth * pageZoom), height * pageZoom);
  if (!current || current.width !== width || current.height !== height || current.useMobile !== useMobile) {
    current = { width, height, useMobile };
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
 * The page zoom of a desktop browser as the window tells it: the window's outer size stays in
 * screen pixels while the page's shrinks, so a page opened zoomed is seen too (its pixel ratio
 * gives nothing away). Toolbars make the height ratio larger and a docked side panel the width
 * ratio, never both: the smaller of the two is the zoom. 1 where the ratios say nothing.
 */
export function windowZoom(w: { outerWidth: number; outerHeight: number; innerWidth: number; innerHeight: number; devicePixelRatio?: number }): number {
  if (!(w.innerWidth > 0 && w.innerHeight > 0 && w.outerWidth > 0 && w.outerHeight > 0)) return 1;
  const zoom = Math.min(w.outerWidth / w.innerWidth, w.outerHeight / w.innerHeight);
  // A zoomed page's pixel ratio is the zoom times the screen's own, which is never below 1: a
  // ratio smaller than the zoom means a window larger than its page (a side panel and toolbars
  // together), not a zoom. Taken for one, the screen would be laid out taller than the window.
  if (w.devicePixelRatio !== undefined && w.devicePixelRatio > 0 && w.devicePixelRatio < zoom * 0.97) return 1;
  return zoom < 1.1 ? 1 : Math.round(zoom * 100) / 100;
}

/** Body text is never below this many CSS px (at the reader's default text size). */
export const TYPE_FLOOR_PX = 14;
/** The smallest fraction of the type height that sets body text, per layout. */
const SMALLEST_BODY_TEXT = { phone: 0.017, tablet: 0.012 } as const;
/** How much taller than wide a phone held upright may be before the width starts to bound the type. */
const TYPE_WIDTH_FACTOR = 2.4;

export interface TypeInput {
  /** The window's size in CSS px as it is now (zoomed). */
  width: number;
  height: number;
  /** Page zoom (zoomFactor). */
  zoom: number;
  /** The reader's default text size over 16 px. */
  textScale: number;
  useMobile: boolean;
  /** The window is wide enough for the column layout. */
  wide: boolean;
}

/** The type height below which body text of a layout would fall under TYPE_FLOOR_PX. */
export function typeFloor(useMobile: boolean): number {
  return TYPE_FLOOR_PX / SMALLEST_BODY_TEXT[useMobile ? 'phone' : 'tablet'];
}

/**
 * The height every text size is a fraction of (--th), in CSS px: the height-based size or a
 * width-based one, whichever is smaller, never so small that body text falls under
 * TYPE_FLOOR_PX, times the reader's text size. It is worked out for the window as it is at
 * 100 % (its CSS size times the zoom, and that window's layout class), so page zoom leaves the
 * type's CSS size as it was and enlarges it on the screen by the zoom step, as it does elsewhere.
 * A phone upright gets exactly --h.
 */
export function typeHeight(t: TypeInput): number {
  const width = t.width * t.zoom;
  const height = t.height * t.zoom;
  const fromScreen = Math.min(height, width * TYPE_WIDTH_FACTOR);
  return Math.max(fromScreen, typeFloor(t.useMobile)) * t.textScale;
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

/** What the screen metrics set on the root element, from one reading of the window. */
export interface RootMetrics {
  h: number;
  w: number;
  th: number;
  wide: boolean;
  /** The layout is taller than the window (page zoom, or type lifted to its floor): the screen scrolls. */
  zoomed: number | null;
}

export function rootMetrics(m: {
  innerWidth: number;
  innerHeight: number;
  zoom: number;
  textScale: number;
}): RootMetrics {
  const width = layoutWidth(m.innerWidth);
  const height = m.innerHeight;
  const wide = m.innerWidth >= WIDE_LAYOUT_FROM;
  // type and layout class as the window has them at 100 % (its column included)
  const unzoomedWidth = layoutWidth(m.innerWidth * m.zoom);
  const useMobile = !isTablet(unzoomedWidth, height * m.zoom);
  const th = typeHeight({ width: unzoomedWidth / m.zoom, height, zoom: m.zoom, textScale: m.textScale, useMobile, wide });
  // a phone layout whose type stands on the floor is laid out as tall as that type needs, and scrolls
  const h = Math.max(height * m.zoom, useMobile && !wide ? typeFloor(true) : 0);
  const taller = h / height;
  const zoomed = m.zoom > 1 ? m.zoom : taller >= 1.01 ? Math.round(taller * 100) / 100 : null;
  return { h, w: width, th, wide, zoomed };
}

/**
 * Keeps the CSS custom properties --h and --w (the layout's height and width in px) and --th
 * (the type height) up to date; every size in the interface is a fraction of them. In a
 * browser --h takes the page zoom in, so zooming enlarges the layout as it does elsewhere (the
 * screen then scrolls, marked by data-zoomed on the root). A wide window is marked by
 * data-wide: the app is a centred column there.
 */
export function installScreenMetrics(root: HTMLElement = document.documentElement, inBrowser = true): () => void {
  const startRatio = window.devicePixelRatio || 1;
  // a desktop browser's zoom shows in its window; a phone's window says nothing about it
  const desktop = inBrowser && typeof window.matchMedia === 'function' && window.matchMedia('(hover: hover) and (pointer: fine)').matches;
  const apply = () => {
    const zoom = inBrowser ? Math.max(zoomFactor(window, startRatio), desktop ? windowZoom(window) : 1) : 1;
    if (zoom !== pageZoom) readThisTask = false;
    pageZoom = zoom;
    measure();
    const m = rootMetrics({ innerWidth: window.innerWidth, innerHeight: window.innerHeight, zoom, textScale: readTextScale() });
    root.style.setProperty('--h', `${m.h}px`);
    root.style.setProperty('--w', `${m.w}px`);
    root.style.setProperty('--th', `${m.th}px`);
    if (m.wide) root.dataset.wide = '';
    else delete root.dataset.wide;
    if (m.zoomed !== null) root.dataset.zoomed = String(m.zoomed);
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
