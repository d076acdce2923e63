import { AuthSession } from './auth_session';
import { DocumentsApi } from './documents_api';
import { CloudError } from './errors';
import { LiveQueries, type WebSocketConstructor } from './live';
import { defaultSessionStorage, type SessionStorage } from './session_storage';
import { Transport } from './transport';

export type { SessionStorage, StoredSession } from './session_storage';
export { createMemorySessionStorage, createLocalSessionStorage, createCapacitorSessionStorage } from './session_storage';
export type { WebSocketConstructor, WebSocketLike } from './live';

export interface CloudOptions {
  /** The server's address; '' (the default) is the page's own origin. */
  baseUrl?: string;
  /** Where the session survives a restart; by default chosen by platform. */
  storage?: SessionStorage;
  /** The WebSocket class for live queries; by default the global one. */
  WebSocket?: WebSocketConstructor;
  fetch?: typeof fetch;
}

/** One connection to the cloud: its session, documents, live queries and files. */
export class CloudClient {
  readonly transport: Transport;
  readonly auth: AuthSession;
  readonly live: LiveQueries;
  readonly documents: DocumentsApi;

  constructor(options: CloudOptions = {}) {
    this.transport = new Transport(options.baseUrl ?? '', options.fetch);
    this.auth = new AuthSession(this.transport, options.storage ?? defaultSessionStorage());
    this.live = new LiveQueries(this.auth, () => this.transport.webSocketUrl('/v1/live'), options.WebSocket);
    this.documents = new DocumentsApi(this.auth, this.live);
  }

  /** Stores `data` as the user's profile photo; answers its (absolute) download address. */
  async uploadProfilePhoto(uid: string, data: Blob): Promise<string> {
    const answer = await this.auth.request<{ downloadUrl?: unknown }>(
      'PUT',
      `/v1/files/profilePhotos/${encodeURIComponent(uid)}`,
      { body: data, contentType: data.type },
    );
    if (typeof answer?.downloadUrl !== 'string') throw new CloudError('unknown', 'The server sent no address');
    return this.transport.absoluteUrl(answer.downloadUrl);
  }

  /** Removes the user's profile photo: its address stops working. */
  async deleteProfilePhoto(uid: string): Promise<void> {
    await this.auth.request('DELETE', `/v1/files/profilePhotos/${encodeURIComponent(uid)}`);
  }

  /** Closes the socket and stops every listener (the client is replaced or the test ends). */
  dispose(): void {
    this.live.dispose();
    this.auth.dispose();
  }
}

let current: CloudClient | null = null;

/**
 * Points the app's cloud at a server. Call it once at start-up, before anything listens;
 * a later call replaces the client (earlier listeners are dropped).
 */
export function configureCloud(options: CloudOptions = {}): CloudClient {
  current?.dispose();
  current = new CloudClient(options);
  return current;
}

/** The app's client (created with the defaults on first use when nobody configured one). */
export function getCloud(): CloudClient {
  return (current ??= new CloudClient());
}
