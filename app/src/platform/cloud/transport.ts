import { CloudError } from './errors';

export interface RequestOptions {
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is (a file upload), with `contentType`. */
  body?: Blob;
  contentType?: string;
  token?: string | null;
}

/** Plain HTTP to the server: URLs, JSON bodies and the server's error answers as `CloudError`. */
export class Transport {
  readonly baseUrl: string;

  constructor(
    baseUrl: string,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  url(path: string): string {
    return this.baseUrl + path;
  }

  /** An absolute address of `path` on the server ('' base: the page's own origin). */
  absoluteUrl(path: string): string {
    const base = this.baseUrl || globalThis.location?.origin;
    return base ? new URL(path, base + '/').toString() : path;
  }

  /** The ws:// or wss:// address of `path`. */
  webSocketUrl(path: string): string {
    const url = new URL(this.absoluteUrl(path));
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url.toString();
  }

  async request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = {};
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.body !== undefined) {
      headers['Content-Type'] = options.contentType || 'application/octet-stream';
      body = options.body;
    }
    if (options.token) headers['Authorization'] = `Bearer ${options.token}`;

    let response: Response;
    let text: string;
    try {
      response = await this.fetchImpl(this.url(path), { method, headers, body });
      text = await response.text();
    } catch (e) {
      throw new CloudError('network-request-failed', `The server cannot be reached (${(e as Error)?.message ?? e})`);
    }
    let parsed: unknown = undefined;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
    }
    if (!response.ok) throw errorFromAnswer(response.status, parsed);
    return parsed as T;
  }
}

function errorFromAnswer(status: number, parsed: unknown): CloudError {
  const error = (parsed as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  let err: CloudError;
  if (error && typeof error.code === 'string') {
    err = new CloudError(error.code, typeof error.message === 'string' ? error.message : undefined);
  } else if (status === 502 || status === 503 || status === 504) {
    // A proxy in front of a server that is down (the dev server, a load balancer).
    err = new CloudError('network-request-failed', `The server cannot be reached (HTTP ${status})`);
  } else {
    err = new CloudError('unknown', `Unexpected answer of the server (HTTP ${status})`);
  }
  err.status = status;
  return err;
}
