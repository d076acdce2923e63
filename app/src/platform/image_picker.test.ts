/*
 * Checks the size arithmetic alone, without decoding an image.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './image_picker';

describe('scaledSize', () => {
  // For 5000×2 the factor is 0.2048; the height 0.41 rounds to 0 and is raised to 1.
  it.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 768, 1024],
    [1024, 10, 1024, 10],
    [800, 600, 800, 600],
    [5000, 2, 1024, 1],
  ])('%i×%i → %i×%i', (w, h, ew, eh) => {
    expect(scaledSize(w, h)).toEqual({ width: ew, height: eh });
  });
});
