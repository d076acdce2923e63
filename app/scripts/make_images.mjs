// Draws the app's own artwork (icons, reveal-mode pictograms) and writes them as PNG; the
// wordmark is drawn by make_logo.mjs in the app's font.
// Run from app/: `node scripts/make_images.mjs`. Not part of the bundle.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const PRIMARY = [0x30, 0xae, 0xde, 255];
const WHITE = [255, 255, 255, 255];
const GREY = [0xc8, 0xd3, 0xd9, 255];
const DARK = [0x45, 0x55, 0x5e, 255];
/**
 * Each pixel is tested at 4 × 4 = 16 points, so edge coverage moves in steps of 1/16.
 */
const SS = 4; // supersampling per axis

/**
 * Holds the picture as floats, four per pixel: red, green and blue from 0 to 255 and alpha from 0
 * to 1, with colour not multiplied by alpha. Values are rounded to bytes only in png(), so stacked
 * shapes lose nothing in between. Shapes blend over what is already there, so the order of the
 * calls decides what shows.
 */
class Canvas {
  constructor(w, h, bg = [0, 0, 0, 0]) {
    this.w = w;
    this.h = h;
    this.px = new Float32Array(w * h * 4);
    for (let i = 0; i < w * h; i++) this.px.set(bg.map((c, k) => (k === 3 ? c / 255 : c)), i * 4);
  }
  /** Paints every pixel for which inside(x, y) holds, with coverage from supersampling. */
  fill(color, inside, box = [0, 0, this.w, this.h]) {
    // The low corner is rounded down, the high corner up, and both are clamped to the canvas. A
    // box of -1 to 193 on a 192 pixel canvas becomes 0 to 192. Whatever lies outside the box is
    // not drawn, even where inside() holds.
    const [x0, y0, x1, y1] = box.map((v, i) => (i < 2 ? Math.max(0, Math.floor(v)) : Math.min(i === 2 ? this.w : this.h, Math.ceil(v))));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hits = 0;
        for (let sy = 0; sy < SS; sy++)
          for (let sx = 0; sx < SS; sx++) if (inside(x + (sx + 0.5) / SS, y + (sy + 0.5) / SS)) hits++;
        if (!hits) continue;
        const a = (hits / (SS * SS)) * (color[3] / 255);
        const i = (y * this.w + x) * 4;
        const da = this.px[i + 3];
        const oa = a + da * (1 - a);
        // Source-over blending, divided by the new alpha because colours are stored unmultiplied.
        // White at half coverage over opaque PRIMARY gives red 255 × 0.5 + 48 × 0.5 = 151.5; over
        // an empty pixel it stays 255 with alpha 0.5, so soft edges carry no dark fringe.
        for (let k = 0; k < 3; k++) this.px[i + k] = oa ? (color[k] * a + this.px[i + k] * da * (1 - a)) / oa : 0;
        this.px[i + 3] = oa;
      }
    }
  }
  circle(cx, cy, r, color) {
    this.fill(color, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, [cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1]);
  }
  roundRect(x, y, w, h, r, color) {
    this.fill(
      color,
      (px, py) => {
        // dx and dy are the distances to the inner rectangle left after taking r off each side.
        // With x = 0, w = 100 and r = 20, px = 5 gives 15 and px = 50 gives 0, so the radius test
        // cuts only the corners.
        const dx = Math.max(x + r - px, 0, px - (x + w - r));
        const dy = Math.max(y + r - py, 0, py - (y + h - r));
        return px >= x && px <= x + w && py >= y && py <= y + h && dx * dx + dy * dy <= r * r;
      },
      [x - 1, y - 1, x + w + 1, y + h + 1],
    );
  }
  png() {
    // Every PNG row starts with one filter byte before its pixels, so a row 192 pixels wide takes
    // 769 bytes.
    const raw = Buffer.alloc((this.w * 4 + 1) * this.h);
    for (let y = 0; y < this.h; y++) {
      // Filter type 0 means the row's bytes are stored unfiltered.
      raw[y * (this.w * 4 + 1)] = 0;
      for (let x = 0; x < this.w; x++) {
        const i = (y * this.w + x) * 4;
        const o = y * (this.w * 4 + 1) + 1 + x * 4;
        for (let k = 0; k < 3; k++) raw[o + k] = Math.round(this.px[i + k]);
        raw[o + 3] = Math.round(this.px[i + 3] * 255);
      }
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.w, 0);
    ihdr.writeUInt32BE(this.h, 4);
    // 8 bits per channel, colour type 6 (RGBA), then the standard compression and filter methods
    // and no interlacing.
    ihdr.set([8, 6, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * Lookup table for the CRC-32 that PNG prescribes, one entry per byte value. It is a const, so it
 * must be set up before the first write() below calls png().
 */
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  // Bitwise operators give signed numbers; >>> 0 makes the result unsigned, as writeUInt32BE
  // refuses negative values.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length field counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

// 5×7 letter cells of the wordmark.
const GLYPHS = {
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  I: ['11111', '00100', '00100', '00100', '00100', '00100', '11111'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
};
/**
 * Draws from the top left corner (x, y). A character without an entry in GLYPHS throws.
 */
function text(c, word, x, y, cell, color) {
  for (const ch of word) {
    GLYPHS[ch].forEach((row, r) =>
      [...row].forEach((bit, col) => {
        if (bit === '1') c.roundRect(x + col * cell, y + r * cell, cell * 0.92, cell * 0.92, cell * 0.3, color);
      }),
    );
    // Five columns for the letter and one of space.
    x += cell * 6;
  }
}

/**
 * The ring is a white disc with a smaller PRIMARY disc on top: at size 512, radii 184.32 and 153.6
 * leave a band 30.72 wide. A maskable icon is filled to its edges; the other has transparent
 * corners.
 */
function icon(size, maskable) {
  const c = new Canvas(size, size, maskable ? PRIMARY : [0, 0, 0, 0]);
  if (!maskable) c.roundRect(0, 0, size, size, size * 0.22, PRIMARY);
  const s = maskable ? 0.8 : 1; // keep the motif inside the maskable safe zone
  c.circle(size / 2, size / 2, size * 0.36 * s, WHITE);
  c.circle(size / 2, size / 2, size * 0.3 * s, PRIMARY);
  const cell = size * 0.06 * s;
  // Half of the 5 × 7 cell grid is taken off the centre, then the letter moves 0.3 of a cell to
  // the right.
  text(c, 'L', size / 2 - cell * 2.5 + cell * 0.3, size / 2 - cell * 3.5, cell, WHITE);
  return c;
}

/** A word card with two rows; `hide` greys out the top or bottom row. */
function reveal(hide) {
  const s = 192;
  const c = new Canvas(s, s);
  c.roundRect(12, 20, s - 24, s - 40, 18, WHITE);
  // Any other value of hide, such as 'none', leaves both rows showing.
  const rows = [
    { y: 44, hidden: hide === 'top' },
    { y: 108, hidden: hide === 'bottom' },
  ];
  for (const row of rows) {
    if (row.hidden) {
      c.roundRect(30, row.y, s - 60, 40, 10, GREY);
    } else {
      c.roundRect(30, row.y + 4, s - 80, 12, 6, DARK);
      c.roundRect(30, row.y + 24, s - 110, 10, 5, PRIMARY);
    }
  }
  c.roundRect(28, 96, s - 56, 3, 1.5, GREY);
  return c;
}

/**
 * rel is relative to the public folder; a file already there is overwritten.
 */
function write(rel, canvas) {
  const path = join(root, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, canvas.png());
  console.log('wrote', rel);
}

write('icons/icon-192.png', icon(192, false));
write('icons/icon-512.png', icon(512, false));
write('icons/icon-maskable-512.png', icon(512, true));
write('icons/apple-touch-icon.png', icon(180, true));
write('assets/images/hide-top.png', reveal('top'));
write('assets/images/show-both.png', reveal('none'));
write('assets/images/hide-bottom.png', reveal('bottom'));
