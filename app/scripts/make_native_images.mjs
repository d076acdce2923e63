// Draws the phone shells' launcher icons and splash screens from the app's own artwork
// (public/icons/icon.svg and the wordmark public/assets/images/logo.png) with the system
// Chromium, at every size the Android and iOS projects ask for. Run it by hand after a change
// of the artwork (`node scripts/make_native_images.mjs`); the PNGs are committed.
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const PRIMARY = '#30AEDE';
const svg = `data:image/svg+xml;base64,${readFileSync(join(appDir, 'public/icons/icon.svg')).toString('base64')}`;
const logo = `data:image/png;base64,${readFileSync(join(appDir, 'public/assets/images/logo.png')).toString('base64')}`;
const executablePath = process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();

/** Width and height of a PNG, read from its header. */
function pngSize(file) {
  const head = readFileSync(file).subarray(16, 24);
  return [head.readUInt32BE(0), head.readUInt32BE(4)];
}

function findPngs(dir, name) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...findPngs(path, name));
    else if (name.test(entry)) out.push(path);
  }
  return out;
}

// kind: what to draw; every target keeps the size the native template gave it.
const androidRes = join(appDir, 'android/app/src/main/res');
const iosAssets = join(appDir, 'ios/App/App/Assets.xcassets');
const targets = [
  ...findPngs(androidRes, /^ic_launcher\.png$/).map((file) => ({ file, kind: 'rounded' })),
  ...findPngs(androidRes, /^ic_launcher_round\.png$/).map((file) => ({ file, kind: 'round' })),
  // adaptive icon: only the middle 72 of 108 units show, the background layer is the primary colour
  ...findPngs(androidRes, /^ic_launcher_foreground\.png$/).map((file) => ({ file, kind: 'foreground' })),
  ...findPngs(androidRes, /^splash\.png$/).map((file) => ({ file, kind: 'splash' })),
  // iOS wants an opaque square icon; it rounds the corners itself
  ...findPngs(join(iosAssets, 'AppIcon.appiconset'), /\.png$/).map((file) => ({ file, kind: 'square' })),
  ...findPngs(join(iosAssets, 'Splash.imageset'), /\.png$/).map((file) => ({ file, kind: 'splash' })),
];

function html(kind, w, h) {
  const body = {
    rounded: `<img src="${svg}" style="width:${w}px;height:${h}px">`,
    round: `<div style="width:${w}px;height:${h}px;border-radius:50%;overflow:hidden;background:${PRIMARY}"><img src="${svg}" style="width:100%;height:100%"></div>`,
    foreground: `<div style="width:${w}px;height:${h}px;display:flex;align-items:center;justify-content:center"><img src="${svg}" style="width:${(w * 72) / 108}px"></div>`,
    square: `<div style="width:${w}px;height:${h}px;background:${PRIMARY}"><img src="${svg}" style="width:100%;height:100%"></div>`,
    splash: `<div style="width:${w}px;height:${h}px;background:${PRIMARY};display:flex;align-items:center;justify-content:center"><img src="${logo}" style="width:${Math.min(w, h) * 0.6}px"></div>`,
  }[kind];
  return `<!doctype html><html><body style="margin:0;background:transparent">${body}</body></html>`;
}

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
});
const page = await browser.newPage();
for (const { file, kind } of targets) {
  const [w, h] = pngSize(file);
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(html(kind, w, h));
  await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())));
  await page.screenshot({ path: file, omitBackground: kind !== 'square' && kind !== 'splash' });
  console.log('wrote', file.slice(appDir.length + 1), `${w}x${h}`);
}
await browser.close();
