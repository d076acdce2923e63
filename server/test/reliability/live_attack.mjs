// The abusive live clients of the load suite, in a worker thread so that their reading and
// parsing does not slow the thread that measures the server.
//
// - readers: every socket their account may hold, each reading as fast as it can, subscribing to
//   the account's big collection as fast as the server lets it, and reconnecting at once when dropped;
// - non-readers: every socket their account may hold, subscribing the same way, then never reading
//   again while sending pings to look alive (and reconnecting at once when dropped);
// - unauthenticated sockets that never send anything and never read.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { wsUrl, readers, nonReaders, unauthenticated, runMs } = workerData;
const BURST = 200; // subscribes the server lets a socket send at once
const PER_SECOND = 50; // and how many it earns per second after that

const stats = {
  readerSockets: 0,
  nonReaderSockets: 0,
  opened: 0,
  ready: 0,
  refused: 0,
  dropped: 0,
  subscribes: 0,
  refusedSubscribes: 0,
  snapshots: 0,
  bytesRead: 0,
  pings: 0,
  unauthenticatedOpened: 0,
};
let running = true;
const all = new Set();

function attacker(token, path, reads) {
  let nextId = 0;
  let ticker;
  const ws = new WebSocket(wsUrl, { skipUTF8Validation: true });
  all.add(ws);
  stats.opened++;
  const subscribe = (n) => {
    for (let i = 0; i < n && ws.readyState === WebSocket.OPEN; i++) {
      ws.send(JSON.stringify({ type: 'subscribe', id: nextId++, path }));
      stats.subscribes++;
    }
  };
  ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
  ws.on('message', (data) => {
    stats.bytesRead += data.length;
    // Only small messages are looked into; a snapshot is counted by its opening bytes.
    if (data.length > 200) {
      if (data.subarray(0, 20).toString().includes('"snapshot"')) stats.snapshots++;
      return;
    }
    const text = data.toString();
    if (text.includes('"snapshot"')) stats.snapshots++;
    else if (text.includes('too-many-requests') && text.includes('"id"')) stats.refusedSubscribes++;
    else if (text.includes('"ready"')) {
      stats.ready++;
      subscribe(BURST);
      if (reads) {
        ticker = setInterval(() => subscribe(PER_SECOND / 10), 100);
      } else {
        ws.pause();
        ticker = setInterval(() => {
          if (ws.readyState !== WebSocket.OPEN) return;
          ws.send('{"type":"ping"}');
          stats.pings++;
        }, 1000);
      }
    }
  });
  ws.on('error', () => undefined);
  ws.on('unexpected-response', () => undefined);
  ws.on('close', (code) => {
    clearInterval(ticker);
    all.delete(ws);
    if (!running) return;
    if (code === 4429) stats.refused++;
    else stats.dropped++;
    attacker(token, path, reads);
  });
  // A paused socket never sees the server's close; it is noticed when the socket is destroyed.
  ws.once('upgrade', (res) => res.socket.once('close', () => ws.readyState !== WebSocket.CLOSED && ws.terminate()));
}

for (const { tokens, path } of readers) {
  for (const token of tokens) {
    stats.readerSockets++;
    attacker(token, path, true);
  }
}
for (const { tokens, path } of nonReaders) {
  for (const token of tokens) {
    stats.nonReaderSockets++;
    attacker(token, path, false);
  }
}
// The idle sockets come in waves over the first seconds (a connection flood as such is for the
// proxy in front to absorb; what is measured here is whether the server lets them stay).
const idle = [];
const IDLE_WAVES = 10;
for (let wave = 0; wave < IDLE_WAVES; wave++) {
  setTimeout(() => {
    for (let i = 0; i < unauthenticated / IDLE_WAVES; i++) {
      const ws = new WebSocket(wsUrl);
      ws.on('error', () => undefined);
      // It neither reads nor answers the server's close.
      ws.on('open', () => {
        stats.unauthenticatedOpened++;
        ws.pause();
      });
      idle.push(ws);
    }
  }, wave * 200);
}

// At the end the authenticated sockets go first; the parent then counts the sockets the server
// still holds (the idle ones it has not closed), and the idle ones go too.
setTimeout(async () => {
  running = false;
  for (const ws of all) ws.terminate();
  await new Promise((r) => setTimeout(r, 500));
  parentPort.postMessage({ type: 'quiet' });
  parentPort.once('message', () => {
    for (const ws of idle) ws.terminate();
    parentPort.postMessage({ type: 'stats', stats });
  });
}, runMs);
