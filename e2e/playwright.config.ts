import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_MISSING, findChromium } from '../scripts/find_chromium.mjs';

const chromium = findChromium();
if (!chromium) throw new Error(CHROMIUM_MISSING);

/** `count` ports free right now on loopback (held together while asked, so they differ). */
function freePorts(count: number): number[] {
  const script = `const net=require('net');const s=[];let n=${count};
for(let i=0;i<${count};i++){const v=net.createServer();s.push(v);v.listen(0,'127.0.0.1',()=>{if(--n===0){console.log(s.map(x=>x.address().port).join(' '));s.forEach(x=>x.close())}})}`;
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim().split(' ').map(Number);
}

// The config is read by the runner and again by every worker: choose once, hand down by environment,
// so every worker talks to the same server and two runs on one machine never share a port.
if (!process.env.E2E_PORT || !process.env.E2E_TRANSLATE_PORT) {
  const [server, translate] = freePorts(2);
  process.env.E2E_PORT ??= String(server);
  process.env.E2E_TRANSLATE_PORT ??= String(translate);
}
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'lexibo-e2e-'));
const port = Number(process.env.E2E_PORT);
const dataDir = process.env.E2E_DATA_DIR;

// Every test makes its own accounts, so the workers share one server; a test that stops a server
// starts one of its own. Each worker drives its own Chromium.
const workers = Number(process.env.E2E_WORKERS ?? Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))));

export default defineConfig({
  testDir: './tests',
  timeout: 90_000,
  fullyParallel: true,
  workers,
  retries: 0,
  reporter: [['list']],
  globalSetup: './global_setup.ts',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
        '--disable-quic',
      ],
    },
    trace: 'off',
  },
  webServer: {
    command: 'node ../server/dist/server.js',
    url: `http://127.0.0.1:${port}/v1/health`,
    reuseExistingServer: false,
    timeout: 30_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      LOG_LEVEL: 'warn',
      // many accounts from one loopback address
      THROTTLE_IP_FAILURES: '100000',
      THROTTLE_ACCOUNT_MAILS: '1000',
      THROTTLE_RECIPIENT_MAILS: '1000',
      THROTTLE_IP_SIGNUPS: '100000',
      // the word tests ask the fake translation service of global_setup.ts
      TRANSLATE_UPSTREAM: `http://127.0.0.1:${process.env.E2E_TRANSLATE_PORT}`,
    },
  },
});
