// `npm run test:soak`: builds once, runs the browser suite SOAK_REPEAT times over (default 3, each
// test repeated on the usual workers) and lists every test that failed at least once, with how often,
// so a test that passes only most of the time is found before it lands. Extra arguments go to
// Playwright (a spec file, `-g title`).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './find_chromium.mjs';
import { failuresByTest } from './soak_report.mjs';

if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
const repeat = Number(process.env.SOAK_REPEAT ?? 3);
if (!Number.isInteger(repeat) || repeat < 1) {
  console.error(`SOAK_REPEAT must be a whole number of at least 1, not "${process.env.SOAK_REPEAT}"`);
  process.exit(1);
}

const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const dir = mkdtempSync(join(tmpdir(), 'lexibo-soak-'));
const report = join(dir, 'report.json');
const started = Date.now();
const run = spawnSync('npx', ['playwright', 'test', `--repeat-each=${repeat}`, '--reporter=list,json', ...process.argv.slice(2)], {
  cwd: new URL('../e2e/', import.meta.url),
  stdio: 'inherit',
  env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
});
let failures;
try {
  failures = failuresByTest(JSON.parse(readFileSync(report, 'utf8')));
} catch (e) {
  console.error(`\nno report from the browser suite (exit ${run.status ?? run.signal}): ${e.message}`);
  process.exit(1);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

console.log(`\nSoak: the browser suite ${repeat} times over in ${((Date.now() - started) / 1000).toFixed(0)} s`);
if (failures.length === 0) {
  console.log('  no test failed');
} else {
  console.log('  failed at least once:');
  for (const f of failures) console.log(`  ${String(f.failed).padStart(3)} of ${f.runs}  ${f.title}`);
}
process.exit(failures.length === 0 && run.status === 0 ? 0 : 1);
