// Draws the wordmark (assets/images/logo.png) in the app's own font, Ubuntu Bold, with the
// system Chromium: a white pill with the name in the primary colour. Run it by hand after a
// change; the PNG is committed.
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const font = readFileSync(require.resolve('@fontsource/ubuntu/files/ubuntu-latin-700-normal.woff2')).toString('base64');
const executablePath = process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();

const html = `<!doctype html><html><head><style>
@font-face { font-family: Ubuntu; font-weight: 700; src: url(data:font/woff2;base64,${font}) format('woff2'); }
html, body { margin: 0; background: transparent; }
.pill { width: 1264px; height: 496px; margin: 8px; border-radius: 248px; background: #fff;
  display: flex; align-items: center; justify-content: center; }
.name { font: 700 250px Ubuntu; letter-spacing: 18px; color: #30aede; margin-left: 18px; }
</style></head><body><div class="pill"><span class="name">LEXIBO</span></div></body></html>`;

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
});
const page = await browser.newPage({ viewport: { width: 1280, height: 512 } });
await page.setContent(html);
await page.evaluate(() => document.fonts.ready);
await page.screenshot({ path: join(here, '..', 'public', 'assets', 'images', 'logo.png'), omitBackground: true });
await browser.close();
console.log('wrote assets/images/logo.png');
