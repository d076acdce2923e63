import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TranslateSettings } from './translate/proxy.js';

export interface ThrottleSettings {
  /** Failed sign-ins / re-authentications per account in `failureWindowMs`. */
  accountFailures: number;
  /** Failed sign-ins / re-authentications per caller address in `failureWindowMs`. */
  ipFailures: number;
  failureWindowMs: number;
  /** Mails (confirmation, reset) per account in `mailWindowMs`. */
  accountMails: number;
  mailWindowMs: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  databaseUrl?: string;
  smtpUrl?: string;
  mailFrom: string;
  corsOrigins: string[];
  appDir: string;
  logLevel: string;
  sessionTtlDays: number;
  trustProxy: boolean;
  /** Requests per minute per caller address over the whole API; 0 turns the limit off. */
  rateLimitPerMinute: number;
  /** live queries one socket may hold; the app keeps one per vocabulary on the device */
  liveMaxSubscriptions: number;
  throttle: ThrottleSettings;
  /** The translation proxy's upstream and limits. */
  translate: TranslateSettings;
  /** Print the link of each outbox mail on the console (embedded default). */
  printMailLinks: boolean;
  /** Clock in milliseconds; tests replace it. */
  now?: () => number;
}

export class SettingsError extends Error {}

type Env = NodeJS.ProcessEnv | Record<string, string | undefined>;

const serverRoot = fileURLToPath(new URL('../', import.meta.url));

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return value;
}

function str(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = str(env, name);
  if (raw === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new SettingsError(`${name} must be true or false`);
}

function url(name: string, value: string, protocols: string[]): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a valid URL`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new SettingsError(`${name} must use ${protocols.join(' or ')}`);
  }
  return value;
}

export function loadSettings(env: Env = process.env): Settings {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const host = str(env, 'HOST') ?? '127.0.0.1';
  const dataDir = path.resolve(process.cwd(), str(env, 'DATA_DIR') ?? './data');
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const publicUrl = url('PUBLIC_URL', str(env, 'PUBLIC_URL') ?? `http://${urlHost}:${port}`, ['http:', 'https:']).replace(/\/+$/, '');
  const databaseUrl = str(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// URL (leave it unset for SQLite)');
  }
  const smtpUrl = str(env, 'SMTP_URL');
  if (smtpUrl !== undefined) url('SMTP_URL', smtpUrl, ['smtp:', 'smtps:']);
  const corsOrigins = (str(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new SettingsError(`CORS_ORIGINS entry "${origin}" must be an origin like https://example.com`);
    }
  }
  const translateUpstream = str(env, 'TRANSLATE_UPSTREAM');
  if (translateUpstream !== undefined) url('TRANSLATE_UPSTREAM', translateUpstream, ['http:', 'https:']);
  const libreTranslateUrl = str(env, 'LIBRETRANSLATE_URL');
  if (libreTranslateUrl !== undefined) url('LIBRETRANSLATE_URL', libreTranslateUrl, ['http:', 'https:']);
  if (translateUpstream !== undefined && libreTranslateUrl !== undefined) {
    throw new SettingsError('set either TRANSLATE_UPSTREAM or LIBRETRANSLATE_URL, not both');
  }
  const logLevel = str(env, 'LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new SettingsError('LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent');
  }
  return {
    port,
    host,
    dataDir,
    publicUrl,
    databaseUrl,
    smtpUrl,
    mailFrom: str(env, 'MAIL_FROM') ?? 'Lexibo <no-reply@localhost>',
    corsOrigins,
    appDir: path.resolve(process.cwd(), str(env, 'APP_DIR') ?? path.join(serverRoot, '..', 'app', 'dist')),
    logLevel,
    sessionTtlDays: int(env, 'SESSION_TTL', 30, 1, 3650),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    rateLimitPerMinute: int(env, 'RATE_LIMIT_PER_MINUTE', 60000, 0, 10_000_000),
    liveMaxSubscriptions: int(env, 'LIVE_MAX_SUBSCRIPTIONS', 2000, 1, 100_000),
    throttle: {
      accountFailures: int(env, 'THROTTLE_ACCOUNT_FAILURES', 10, 1, 1_000_000),
      ipFailures: int(env, 'THROTTLE_IP_FAILURES', 50, 1, 1_000_000),
      failureWindowMs: 15 * 60_000,
      accountMails: int(env, 'THROTTLE_ACCOUNT_MAILS', 5, 1, 1_000_000),
      mailWindowMs: 60 * 60_000,
    },
    translate: {
      upstream: translateUpstream,
      apiKey: str(env, 'TRANSLATE_API_KEY'),
      libreTranslateUrl,
      perMinute: int(env, 'TRANSLATE_PER_MINUTE', 60, 1, 1_000_000),
      timeoutMs: 5000,
      cacheSize: 5000,
    },
    printMailLinks: smtpUrl === undefined,
  };
}
