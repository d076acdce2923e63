import { describe, expect, it } from 'vitest';
import { zoomFactor } from './screen_metrics';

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
