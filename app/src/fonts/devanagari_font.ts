/**
 * Devanagari glyphs for the Hindi UI. Ubuntu has none, so the faces join the "Ubuntu" family for
 * the Devanagari range only: every text set in Ubuntu then finds its glyphs. Loaded only when the
 * UI is Hindi (this module is imported on demand).
 */
import regular from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff2?url';
import medium from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-500-normal.woff2?url';

const DEVANAGARI_RANGE = 'U+0900-097F, U+1CD0-1CF9, U+200C-200D, U+20A8, U+20B9, U+20F0, U+25CC, U+A830-A839, U+A8E0-A8FF, U+11B00-11B09';

let added = false;

export function addDevanagariFaces(fonts: FontFaceSet = document.fonts): void {
  if (added || typeof FontFace === 'undefined') return;
  added = true;
  for (const [url, weight] of [
    [regular, '400'],
    [medium, '500'],
  ] as const) {
    const face = new FontFace('Ubuntu', `url(${url}) format('woff2')`, { weight, unicodeRange: DEVANAGARI_RANGE, display: 'swap' });
    fonts.add(face);
    void face.load().catch((e: unknown) => console.warn('Devanagari font:', e));
  }
}
