#!/usr/bin/env node
// Two server instances on one PostgreSQL database behind a small round-robin proxy, for trying a
// scaled-out set-up on one machine: `npm run start:two` (after `npm run build`).
//   DATABASE_URL  use this database; without it a throwaway cluster is started (Debian's postgresql)
//   PORT          the proxy's port (8080); the instances listen on PORT+1 and PORT+2
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8080);
const host = '127.0.0.1';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lexibo-two-'));
const children = [];
let cluster;

function cleanUp() {
  for (const child of children) child.kill('SIGTERM');
  if (cluster) {
    try {
      execFileSync(path.join(root, 'scripts/pg_cluster.sh'), ['stop', cluster], { stdio: 'inherit' });
    } catch {
      // already stopped
    }
  }
  fs.rmSync(work, { recursive: true, force: true });
  if (cluster) fs.rmSync(cluster, { recursive: true, force: true });
}

let databaseUrl = process.env.DATABASE_URL;
if (!databaseUrl) {
  // A folder of its own: as root, the cluster runs as the "postgres" user, who must reach it.
  cluster = fs.mkdtempSync(path.join(os.tmpdir(), 'lexibo-pg-'));
  const pgPort = String(port + 3);
  try {
    databaseUrl = execFileSync(path.join(root, 'scripts/pg_cluster.sh'), ['start', cluster, pgPort], { encoding: 'utf8' }).trim();
  } catch {
    cleanUp();
    process.exit(1);
  }
  console.log(`PostgreSQL (throwaway, in ${cluster}) at ${databaseUrl}`);
}

const backends = [port + 1, port + 2];
for (const [i, backendPort] of backends.entries()) {
  const child = spawn(process.execPath, [path.join(root, 'server/dist/server.js')], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(backendPort),
      HOST: host,
      DATA_DIR: path.join(work, `instance${i + 1}`),
      PUBLIC_URL: `http://${host}:${port}`,
      TRUST_PROXY: '1',
    },
    stdio: 'inherit',
  });
  child.on('exit', (code) => {
    console.error(`instance ${i + 1} exited (${code})`);
    shutdown(1);
  });
  children.push(child);
}

// Round robin per request and per WebSocket, so consecutive calls of one client land on both.
let next = 0;
const pick = () => backends[next++ % backends.length];

const proxy = http.createServer((req, res) => {
  const headers = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' };
  const upstream = http.request({ host, port: pick(), method: req.method, path: req.url, headers }, (up) => {
    res.writeHead(up.statusCode ?? 502, up.headers);
    up.pipe(res);
  });
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(upstream);
});
proxy.on('upgrade', (req, socket, head) => {
  const upstream = net.connect(pick(), host, () => {
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    lines.push(`X-Forwarded-For: ${req.socket.remoteAddress ?? ''}`);
    upstream.write(lines.join('\r\n') + '\r\n\r\n');
    upstream.write(head);
    upstream.pipe(socket).pipe(upstream);
  });
  upstream.on('error', () => socket.destroy());
  socket.on('error', () => upstream.destroy());
});
proxy.listen(port, host, () => {
  console.log(`Lexibo on http://${host}:${port}: two instances (ports ${backends.join(', ')}) on one PostgreSQL; Ctrl+C stops all`);
});

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  proxy.close();
  cleanUp();
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));
