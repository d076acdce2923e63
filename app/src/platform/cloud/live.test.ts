/*
 * Tests the client side of the live queries without a server: a scripted socket records what
 * `LiveQueries` sends, and the test plays the answers. One listener goes through sign-in, a
 * refused subscription, its repetition, a snapshot and a set of changes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthSession } from './auth_session';
import { LiveQueries, type LiveDoc, type WebSocketLike } from './live';

/** A socket whose server side the test plays: it sees what the client sends and answers. */
class ScriptedSocket implements WebSocketLike {
  /**
   * The newest socket, as `LiveQueries` creates it itself and does not hand it out.
   */
  static last: ScriptedSocket;
  readyState = 0;
  sent: any[] = [];
  onopen: ((ev: any) => void) | null = null;
  onmessage: ((ev: any) => void) | null = null;
  onclose: ((ev: any) => void) | null = null;
  onerror: ((ev: any) => void) | null = null;
  constructor(readonly url: string) {
    ScriptedSocket.last = this;
    // Opens a moment later because `onopen` is assigned after the constructor returns; opened at
    // once, the auth message would never be sent.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.readyState = 3;
  }
  serverSends(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

/**
 * The token must not be null, or connecting would fail the listener with "permission-denied".
 */
const session = { ready: Promise.resolve(), token: 't', onTokenChange: () => () => undefined, verify: async () => undefined } as unknown as AuthSession;

describe('live queries on the client', () => {
  it('asks again for a subscription refused for coming too fast, and applies changes to the result', async () => {
    const live = new LiveQueries(session, () => 'ws://x/v1/live', ScriptedSocket);
    const results: LiveDoc[][] = [];
    const errors: unknown[] = [];
    live.listen('users/u/vocabularies', { orderBy: 'title' }, (docs) => results.push(docs), (e) => errors.push(e));
    await vi.waitFor(() => expect(ScriptedSocket.last?.sent).toEqual([{ type: 'auth', token: 't' }]));
    const socket = ScriptedSocket.last;
    socket.serverSends({ type: 'ready' });
    const subscribe = socket.sent[1];
    expect(subscribe).toMatchObject({ type: 'subscribe', path: 'users/u/vocabularies', query: { orderBy: 'title' } });
    socket.serverSends({ type: 'error', id: subscribe.id, code: 'too-many-requests' });
    // The client pauses 2 seconds before it asks again, longer than the usual wait of one second.
    await vi.waitFor(() => expect(socket.sent).toHaveLength(3), { timeout: 4000 });
    expect(socket.sent[2]).toEqual(subscribe);
    expect(errors).toEqual([]);

    const doc = (id: string, title: string) => ({ id, data: { title } });
    socket.serverSends({ type: 'snapshot', id: subscribe.id, docs: [doc('a', 'A'), doc('c', 'C')] });
    // Taking out 'a' (removed) and 'c' (modified) leaves nothing; then 'c' goes in at 0 and 'b' at
    // 1, giving c:0, b:B.
    socket.serverSends({ type: 'changes', id: subscribe.id, added: [{ ...doc('b', 'B'), index: 1 }], modified: [{ ...doc('c', '0'), index: 0 }], removed: ['a'] });
    expect(results.map((r) => r.map((d) => `${d.id}:${d.data.title}`))).toEqual([['a:A', 'c:C'], ['c:0', 'b:B']]);
    live.dispose();
  });
});
