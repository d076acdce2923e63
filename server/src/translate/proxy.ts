/**
 * The translation proxy. The app speaks the Cloud Translation v2 protocol to us; we forward
 * to a v2-speaking upstream (adding the key, which never leaves the server) or to a
 * LibreTranslate-style `/translate` API, and answer in v2's shape.
 */
import type { FastifyInstance } from 'fastify';
import type { Authenticate } from '../accounts/auth.js';
import type { Throttle } from '../accounts/throttle.js';
import { AppError, badRequest, tooManyRequests } from '../errors.js';

export interface TranslateSettings {
  /** Base address of a v2 service ("https://translation.googleapis.com"). */
  upstream?: string;
  /** Key the server adds to v2 requests (and passes to LibreTranslate as api_key). */
  apiKey?: string;
  /** Base address of a LibreTranslate-style service. */
  libreTranslateUrl?: string;
  /** Requests per signed-in user per minute. */
  perMinute: number;
  timeoutMs: number;
  /** Answers remembered. */
  cacheSize: number;
}

export const MAX_Q = 500;
const LANGUAGE = /^[a-z]{2,3}(-[A-Za-z]{2,4})?$/;

/** A small least-recently-used map: a Map keeps insertion order, so the first key is the oldest. */
export class Lru<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly max: number) {}

  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }

  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.max) this.map.delete(this.map.keys().next().value as string);
  }

  get size(): number {
    return this.map.size;
  }
}

interface Request {
  q: string;
  source: string;
  target: string;
}

const unavailable = () => new AppError(503, 'translation-unavailable', 'No translation service is configured on this server.');
const failed = () => new AppError(502, 'translation-failed', 'The translation service did not answer usefully.');
const timedOut = () => new AppError(504, 'translation-timeout', 'The translation service did not answer in time.');

function text(query: Record<string, unknown>, name: string): string | undefined {
  const v = query[name];
  if (Array.isArray(v)) throw badRequest('invalid-argument', `"${name}" may be given once.`);
  return typeof v === 'string' ? v : undefined;
}

function parse(query: Record<string, unknown>): Request {
  const q = text(query, 'q');
  const source = text(query, 'source');
  const target = text(query, 'target');
  const format = text(query, 'format') ?? 'text';
  if (q === undefined || q === '') throw badRequest('invalid-argument', '"q" is required.');
  if (q.length > MAX_Q) throw badRequest('text-too-long', `"q" may hold at most ${MAX_Q} characters.`);
  if (!source || !LANGUAGE.test(source) || !target || !LANGUAGE.test(target)) {
    throw badRequest('invalid-language', '"source" and "target" must be language codes such as "de".');
  }
  if (format !== 'text') throw badRequest('invalid-argument', 'Only "format=text" is served.');
  return { q, source, target };
}

async function fetchJson(url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
  let res: Response;
  try {
    // A redirect is not followed: the key would go along to wherever the upstream points.
    res = await fetch(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
  } catch (e) {
    const name = (e as { name?: string })?.name;
    throw name === 'TimeoutError' || name === 'AbortError' ? timedOut() : failed();
  }
  try {
    const body = await res.json();
    if (res.status !== 200) throw failed();
    return body;
  } catch (e) {
    if ((e as { name?: string })?.name === 'TimeoutError') throw timedOut();
    throw failed();
  }
}

function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path}`;
}

async function viaV2(s: TranslateSettings, r: Request): Promise<string> {
  const params = new URLSearchParams({ q: r.q, source: r.source, target: r.target, format: 'text' });
  if (s.apiKey) params.set('key', s.apiKey);
  const body = (await fetchJson(`${joinUrl(s.upstream!, 'language/translate/v2')}?${params}`, {}, s.timeoutMs)) as {
    data?: { translations?: { translatedText?: unknown }[] };
  };
  const t = body?.data?.translations?.[0]?.translatedText;
  if (typeof t !== 'string') throw failed();
  return t;
}

async function viaLibre(s: TranslateSettings, r: Request): Promise<string> {
  const payload: Record<string, string> = { q: r.q, source: r.source, target: r.target, format: 'text' };
  if (s.apiKey) payload.api_key = s.apiKey;
  const body = (await fetchJson(
    joinUrl(s.libreTranslateUrl!, 'translate'),
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) },
    s.timeoutMs,
  )) as { translatedText?: unknown };
  if (typeof body?.translatedText !== 'string') throw failed();
  return body.translatedText;
}

export function translateRoutes(settings: TranslateSettings, authenticate: Authenticate, throttle: Throttle) {
  const cache = new Lru<string>(settings.cacheSize);
  const translate = settings.upstream ? viaV2 : settings.libreTranslateUrl ? viaLibre : null;
  return async function (app: FastifyInstance) {
    // public and cheap: the app hides its translate button when no service is configured
    app.get(
      '/translate/status',
      { schema: { response: { 200: { type: 'object', properties: { available: { type: 'boolean' } }, required: ['available'] } } } },
      async () => ({ available: translate !== null }),
    );
    app.get('/translate/language/translate/v2', async (request, reply) => {
      const session = await authenticate(request);
      if (!translate) throw unavailable();
      const r = parse(request.query as Record<string, unknown>);
      if (!(await throttle.take(session.uid))) throw tooManyRequests();
      const key = JSON.stringify([r.source, r.target, r.q]);
      let translatedText = cache.get(key);
      if (translatedText === undefined) {
        translatedText = await translate(settings, r);
        cache.set(key, translatedText);
      }
      reply.header('Cache-Control', 'private, no-store');
      return { data: { translations: [{ translatedText }] } };
    });
  };
}
