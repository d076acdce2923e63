// Runs every benchmark in this folder (each prints ratios measured within its own run), then
// prints the table of all of them and writes it to bench/results.json. Exits non-zero only when
// a benchmark failed to run; a goal that misses is shown in the table, not as a failure.
// `npm run bench -- P4 P5` runs only the benchmarks whose results carry those ids.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const tsx = join(here, '..', 'node_modules', '.bin', 'tsx');
// `--quick` runs the chosen benchmarks in the short form the test suite uses (BENCH_QUICK=1):
// it checks that they still run, and leaves results.json alone.
const quick = process.argv.includes('--quick');
const only = process.argv.slice(2).filter((a) => a !== '--quick').map((a) => a.toUpperCase());
const resultsDir = mkdtempSync(join(tmpdir(), 'lexibo-bench-results-'));

// file name prefix → id, so a subset can be chosen before running
const ids = {
  'local_writes': 'W',
  'first_sync': 'P1',
  'long_list': 'P2',
  'search': 'P3',
  'server_throughput': 'P4',
  'live_fanout': 'P5',
  'first_screen': 'P6',
  'memory': 'P7',
  'learning': 'P8',
  'learners': 'P9',
  'lighthouse': 'LH',
  'import': 'IMP',
};

let failed = false;
const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort((a, b) => {
  const ia = ids[a.replace('.bench.ts', '')] ?? a;
  const ib = ids[b.replace('.bench.ts', '')] ?? b;
  return ia.localeCompare(ib);
});
for (const file of files) {
  const id = ids[file.replace('.bench.ts', '')];
  if (only.length > 0 && !only.includes(id)) continue;
  console.log(`\n# ${file}`);
  const r = spawnSync(tsx, [join(here, file)], { stdio: 'inherit', env: { ...process.env, BENCH_RESULTS_DIR: resultsDir, ...(quick ? { BENCH_QUICK: '1' } : {}) } });
  if (r.status !== 0) {
    failed = true;
    console.log(`${file} failed to run (exit ${r.status ?? r.signal})`);
  }
}

const results = readdirSync(resultsDir)
  .filter((f) => f.endsWith('.json'))
  .map((f) => JSON.parse(readFileSync(join(resultsDir, f), 'utf8')))
  .sort((a, b) => a.id.localeCompare(b.id));
rmSync(resultsDir, { recursive: true, force: true });

const n = (v, d) => (Number.isFinite(v) ? (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(d)) : '-');
const s3 = (s, d = 2) => (s ? `${n(s.min, d)}/${n(s.median, d)}/${n(s.max, d)}` : '');
const lines = [['', 'what', 'value min/median/max', 'baseline min/median/max', 'ratio min/median/max', 'goal', '']];
for (const r of results) {
  if (r.skipped) {
    lines.push([r.id, r.title, `skipped: ${r.skipped}`, '', '', '', '']);
    continue;
  }
  for (const row of r.rows) {
    lines.push([
      r.id,
      row.metric,
      `${s3(row.value)} ${row.unit}`,
      row.baseline ? `${s3(row.baseline)} (${row.baselineLabel ?? 'baseline'})` : '',
      s3(row.ratio),
      row.goal,
      row.holds === null ? '' : row.holds ? 'holds' : 'misses',
    ]);
  }
}
const widths = lines[0].map((_, i) => Math.max(...lines.map((l) => l[i].length)));
console.log('\n' + lines.map((l) => l.map((c, i) => c.padEnd(widths[i])).join(' | ')).join('\n'));
for (const r of results) for (const note of r.notes ?? []) console.log(`${r.id}: ${note}`);

if (quick) {
  console.log('\nquick run: bench/results.json left as it was');
} else if (only.length === 0) {
  writeFileSync(join(here, 'results.json'), JSON.stringify({ date: new Date().toISOString(), results }, null, 2) + '\n');
  console.log('\nwritten to bench/results.json');
} else {
  // a partial run updates only its own entries
  let previous = { results: [] };
  try {
    previous = JSON.parse(readFileSync(join(here, 'results.json'), 'utf8'));
  } catch {
    // first run
  }
  const merged = previous.results.filter((p) => !results.some((r) => r.id === p.id)).concat(results).sort((a, b) => a.id.localeCompare(b.id));
  writeFileSync(join(here, 'results.json'), JSON.stringify({ date: new Date().toISOString(), results: merged }, null, 2) + '\n');
  console.log('\nupdated bench/results.json');
}
process.exit(failed ? 1 : 0);
