import { describe, expect, it } from 'vitest';
import { layoutWidth, rootMetrics, typeHeight, windowZoom, zoomFactor } from './screen_metrics';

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
    // a very tall, narrow window: the width bounds the type, down to the floor of 14 px body text
    ['narrow window 400×1000', { ...base, width: 400, height: 1000 }, 960],
    ['narrow window 300×1000', { ...base, width: 300, height: 1000 }, 14 / 0.017],
    // a phone opened zoomed (no zoom seen): the floor keeps body text at 14 px
    ['phone 390×844 opened at 200 % (195×422)', { ...base, width: 195, height: 422 }, 14 / 0.017],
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

describe('windowZoom: a desktop page zoom seen in the window', () => {
  it.each([
    ['no zoom, toolbars above', { outerWidth: 1366, outerHeight: 855, innerWidth: 1366, innerHeight: 768 }, 1],
    ['opened at 200 %', { outerWidth: 1366, outerHeight: 855, innerWidth: 683, innerHeight: 384 }, 2],
    ['at 150 %', { outerWidth: 1366, outerHeight: 855, innerWidth: 911, innerHeight: 512 }, 1.5],
    // a docked side panel makes only the width ratio large
    ['a side panel, no zoom', { outerWidth: 1366, outerHeight: 855, innerWidth: 683, innerHeight: 768 }, 1.11],
    ['a bottom panel, no zoom', { outerWidth: 1366, outerHeight: 855, innerWidth: 1366, innerHeight: 400 }, 1],
    // with the pixel ratio known, a window larger than its page both ways is no zoom on a 1x screen
    ['opened at 200 % on a 1x screen', { outerWidth: 1366, outerHeight: 855, innerWidth: 683, innerHeight: 384, devicePixelRatio: 2 }, 2],
    ['a side panel and toolbars on a 1x screen', { outerWidth: 500, outerHeight: 931, innerWidth: 390, innerHeight: 844, devicePixelRatio: 1 }, 1],
    ['a side panel on a 2x screen: still taken for a zoom', { outerWidth: 1366, outerHeight: 855, innerWidth: 683, innerHeight: 768, devicePixelRatio: 2 }, 1.11],
    ['nothing reported', { outerWidth: 0, outerHeight: 0, innerWidth: 1366, innerHeight: 768 }, 1],
  ])('%s', (_, w, expected) => {
    expect(windowZoom(w)).toBe(expected);
  });
});

describe('rootMetrics: zoom and the default font size only make text larger', () => {
  const at = (innerWidth: number, innerHeight: number, zoom = 1, textScale = 1) => rootMetrics({ innerWidth, innerHeight, zoom, textScale });
  it('a zoomed window keeps the type height of its 100 % window, so text grows by the zoom on the screen', () => {
    expect(at(683, 384, 2).th).toBeCloseTo(at(1366, 768).th, 6);
    expect(at(195, 422, 2).th).toBeCloseTo(at(390, 844).th, 6);
    expect(at(683, 384, 2)).toMatchObject({ wide: false, zoomed: 2, h: 768 });
  });
  it('a phone opened zoomed lays out as tall as its floor type needs, and scrolls', () => {
    const m = at(195, 422);
    expect(m.th).toBeCloseTo(14 / 0.017, 6);
    expect(m.h).toBeCloseTo(14 / 0.017, 6);
    expect(m.zoomed).toBeCloseTo(1.95, 2);
  });
  it('a phone at 100 % is unchanged; a larger default font size scales the type only', () => {
    expect(at(390, 844)).toMatchObject({ h: 844, th: 844, zoomed: null });
    expect(at(390, 844, 1, 1.5)).toMatchObject({ h: 844, th: 1266, zoomed: null });
  });
});
