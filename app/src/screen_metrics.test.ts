import { describe, expect, it } from 'vitest';
import { zoomFactor } from './screen_metrics';

describe('zoomFactor', () => {
  it.each([
    ['no zoom', { devicePixelRatio: 1, outerWidth: 1280, innerWidth: 1265 }, 1, 1],
    ['zoomed to 200 % after the start', { devicePixelRatio: 2, outerWidth: 1280, innerWidth: 640 }, 1, 2],
    ['opened at 150 % on a 2x screen', { devicePixelRatio: 3, outerWidth: 1200, innerWidth: 800 }, 3, 1.5],
    ['a retina screen without zoom', { devicePixelRatio: 2, outerWidth: 390, innerWidth: 390 }, 2, 1],
    ['a browser that reports no outer size', { devicePixelRatio: 1.25, outerWidth: 0, innerWidth: 390 }, 1.25, 1],
  ])('%s', (_, w, start, expected) => {
    expect(zoomFactor(w, start)).toBe(expected);
  });
});
