// Runs the Capacitor CLI (`npm run cap -- sync`). The CLI needs Node 22 or newer; on an older
// Node this takes Node 22 from the npm registry's `node` package (npm's cache keeps it) and runs
// the CLI under it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const cli = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
const args = process.argv.slice(2);
// The CLI reports usage to its makers unless its own config file says no; it gets a config
// folder of its own with telemetry off, so it reaches nothing but the npm registry (through npm).
const configHome = join(tmpdir(), 'lexibo-capacitor-config');
mkdirSync(join(configHome, 'capacitor'), { recursive: true });
writeFileSync(join(configHome, 'capacitor', 'sysconfig.json'), JSON.stringify({ machine: 'lexibo', telemetry: false }));
const env = { ...process.env, XDG_CONFIG_HOME: configHome, CI: process.env.CI ?? 'true' };

const major = Number(process.versions.node.split('.')[0]);
const command =
  major >= 22
    ? [process.execPath, [cli, ...args]]
    : ['npm', ['exec', '--yes', '--package=node@22', '--', 'node', cli, ...args]];
const result = spawnSync(command[0], command[1], { cwd: appDir, stdio: 'inherit', env });
if (result.error) {
  console.error(result.error.message);
  process.exit(1);
}
process.exit(result.status ?? 1);
