// `npm test`: check the import graph, build once, run the server and app suites side by side, then the
// browser suite and a short memory benchmark, and end with the time each took. A missing Chromium is
// reported before anything is built.
import { spawn } from 'node:child_process';
import { CHROMIUM_MISSING, findChromium } from './find_chromium.mjs';

if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

const results = [];

/** Runs `npm args…`; output is streamed, or held back and printed whole when `buffered`. */
function run(name, args, { buffered = false } = {}) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn('npm', args, { stdio: buffered ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    const chunks = [];
    if (buffered) {
      child.stdout.on('data', (c) => chunks.push(c));
      child.stderr.on('data', (c) => chunks.push(c));
    }
    child.on('close', (code, signal) => {
      if (buffered) process.stdout.write(`\n── ${name} ──\n${Buffer.concat(chunks).toString()}`);
      const ok = code === 0;
      results.push({ name, ok, seconds: (Date.now() - started) / 1000, why: ok ? '' : signal ?? `exit ${code}` });
      resolve(ok);
    });
  });
}

const started = Date.now();
if ((await run('imports', ['run', '--silent', 'check:imports'])) && (await run('build', ['run', 'build']))) {
  // the unit suites share no ports or files; the browser suite gets the machine to itself
  await Promise.all([
    run('server', ['test', '-w', 'server'], { buffered: true }),
    run('app', ['test', '-w', 'app'], { buffered: true }),
    run('scripts', ['run', '--silent', 'test:scripts'], { buffered: true }),
  ]);
  await run('browser', ['test', '-w', 'e2e']);
  await run('bench', ['run', 'test:bench']);
}

console.log('\nSuite times:');
for (const r of results) console.log(`  ${r.name.padEnd(8)} ${r.seconds.toFixed(1).padStart(6)} s  ${r.ok ? 'passed' : `FAILED (${r.why})`}`);
console.log(`  ${'total'.padEnd(8)} ${((Date.now() - started) / 1000).toFixed(1).padStart(6)} s`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
