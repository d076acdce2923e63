/** Cloud clients for tests, talking to a test server (see server.ts). */
import WebSocketNode from 'ws';
import { CloudClient, configureCloud, createMemorySessionStorage, type SessionStorage, type WebSocketConstructor } from '../platform/cloud/client';
import type { TestServer } from './server';

/** Node 20 has no global WebSocket; the `ws` package stands in for it. */
export const TestWebSocket: WebSocketConstructor =
  (globalThis.WebSocket as unknown as WebSocketConstructor | undefined) ??
  (WebSocketNode as unknown as WebSocketConstructor);

/** A separate client (its own session and socket), as a second app instance would be. */
export function newCloudClient(server: TestServer | string, storage: SessionStorage = createMemorySessionStorage()): CloudClient {
  const baseUrl = typeof server === 'string' ? server : server.url;
  return new CloudClient({ baseUrl, storage, WebSocket: TestWebSocket });
}

/** Points the app's own cloud (`cloudAuth`, `addDoc`, ...) at the test server. */
export function configureTestCloud(server: TestServer | string, storage: SessionStorage = createMemorySessionStorage()): CloudClient {
  const baseUrl = typeof server === 'string' ? server : server.url;
  return configureCloud({ baseUrl, storage, WebSocket: TestWebSocket });
}
