import { describe, expect, it } from 'vitest';
import { layoutWidth, typeHeight, zoomFactor } from './screen_metrics';

describe('zoomFactor', () => {
  it.each([
    ['no zoom', { devicePixelRatio: 1 }, 1, 1],
    ['zoomed to 200 % after the start', { devicePixelRatio: 2 }, 1, 2],
    ['zoomed to 150 % on a 2x screen', { devicePixelRatio: 3 }, 2, 1.5],
    ['a retina screen without zoom', { devicePixelRatio: 2 }, 2, 1],
    ['zoomed out below the start', { devicePixelRatio: 0.8 }, 1, 1],
    ['a browser that reports no ratio', { devicePixelRatio: 0 }, 1, 1],
    // a docked side panel: the window is wider than the page without any zoom
    ['a window much wider than the page', { devicePixelRatio: 1, outerWidth: 1280, innerWidth: 390 }, 1, 1],
  ])('%s', (_, w, start, expected) => {
    expect(zoomFactor(w, start)).toBe(expected);
  });
});

describe('typeHeight and the column', () => {
  const base = { zoom: 1, textScale: 1, useMobile: true, wide: false };
  it.each([
    // an upright phone keeps its height-based type exactly
    ['phone 390×844', { ...base, width: 390, height: 844 }, 844],
    ['phone 390×844 at 200 % zoom', { ...base, width: 195, height: 422, zoom: 2 }, 844],
    ['phone with a larger default text size (20 px)', { ...base, width: 390, height: 844, textScale: 1.25 }, 1055],
    // a very tall, narrow window: the width bounds the type
    ['narrow window 300×1000', { ...base, width: 300, height: 1000 }, 720],
    // laptops: the floor keeps 0.012 of it at 14 px
    ['laptop 1366×600 (column 720)', { ...base, width: 720, height: 600, useMobile: false, wide: true }, 14 / 0.012],
    ['laptop 1280×800', { ...base, width: 720, height: 800, useMobile: false, wide: true }, 14 / 0.012],
    ['large monitor 1920×1400', { ...base, width: 720, height: 1400, useMobile: false, wide: true }, 1400],
  ])('%s', (_, input, expected) => {
    expect(typeHeight(input)).toBeCloseTo(expected, 6);
  });

  it('a wide window lays out in a column; a phone or a narrow window in its own width', () => {
    expect([layoutWidth(390), layoutWidth(719), layoutWidth(720), layoutWidth(1366)]).toEqual([390, 719, 720, 720]);
  });
});
