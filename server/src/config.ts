import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TranslateSettings } from './translate/proxy.js';
import { DEFAULT_PUSH_SERVICES } from './push/push_sender.js';
import type { QuotaSettings } from './documents/quota.js';

export interface ThrottleSettings {
  /** Failed sign-ins / re-authentications per account from one caller address in `failureWindowMs`. */
  accountFailures: number;
  /** Failed sign-ins / re-authentications per account from all addresses together. */
  accountCeiling: number;
  /** Failed sign-ins / re-authentications per caller address in `failureWindowMs`. */
  ipFailures: number;
  failureWindowMs: number;
  /** Mails (confirmation, reset) per account in `mailWindowMs`. */
  accountMails: number;
  /** Mails per recipient address in `mailWindowMs` (an address may come back with a new account). */
  recipientMails: number;
  /** Sign-ups per caller address in `mailWindowMs`. */
  ipSignups: number;
  mailWindowMs: number;
}

/** The contact relay: who gets the messages, the identifiers the app must send, the limit. */
export interface RelaySettings {
  contactTo: string;
  serviceId: string;
  templateId: string;
  publicKey: string;
  /** Messages per user in `windowMs`. */
  messagesPerUser: number;
  windowMs: number;
}

/** The app's built-in relay identifiers (public, like the relay service's own). */
export const DEFAULT_RELAY_IDS = {
  serviceId: 'service_lexibo1',
  templateId: 'template_contact',
  publicKey: 'lexibo-public-relay-key-01',
} as const;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  databaseUrl?: string;
  /** Connections each instance keeps to PostgreSQL. */
  databasePoolSize: number;
  smtpUrl?: string;
  mailFrom: string;
  corsOrigins: string[];
  appDir: string;
  logLevel: string;
  sessionTtlDays: number;
  /** Proxies in front whose X-Forwarded-For is believed: none, a hop count, or their addresses. */
  trustProxy: false | number | string[];
  /** Requests per minute per caller address over the whole API; 0 turns the limit off. */
  rateLimitPerMinute: number;
  /** live queries one socket may hold; the app keeps one per vocabulary on the device */
  liveMaxSubscriptions: number;
  /** Bytes a live socket may leave unread before it is dropped. */
  liveMaxBufferedBytes: number;
  /** Bytes all live sockets together may leave unread; past it the largest backlogs are dropped. */
  liveMaxBufferedTotalBytes: number;
  /** Largest result a live query may have (LIVE_MAX_RESULT_MB). */
  liveMaxResultBytes: number;
  /** Snapshot bytes one account may be sent per `liveSnapshotWindowMs`; later snapshots wait. */
  liveSnapshotBudgetBytes: number;
  liveSnapshotWindowMs?: number;
  /** Live sockets one account may open at once, and how many more per minute. */
  liveConnectsPerMinute: number;
  /** Timings of the live endpoint (tests shorten them). */
  liveAuthTimeoutMs?: number;
  livePingMs?: number;
  liveCloseGraceMs?: number;
  /** How often live sockets' sessions are checked again (tests shorten it). */
  liveSessionCheckMs?: number;
  /** Pause after a live delivery in which further changes are folded into one (tests lengthen it). */
  liveFoldMs?: number;
  throttle: ThrottleSettings;
  /** What one account may store: documents, and bytes of their data. */
  quota: QuotaSettings;
  relay: RelaySettings;
  /** The translation proxy's upstream and limits. */
  translate: TranslateSettings;
  /** Print the link of each outbox mail on the console (embedded default). */
  printMailLinks: boolean;
  /** Web Push: configured VAPID keys (else kept in DATA_DIR) and the contact sent with them. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  vapidSubject: string;
  /** Push services the server sends reminders to (see push/push_sender.ts). */
  pushServices: string[];
  /** How often the reminder scheduler looks for due reminders; 0 turns it off. */
  pushCheckMs: number;
  /** Hours between the server's own backups (SQLite); 0 turns them off. */
  backupEveryHours: number;
  /** Scheduled backups kept; older ones are removed. */
  backupKeep: number;
  /** Where the scheduled backups go. */
  backupDir: string;
  /** The most bytes a restore unpacks (RESTORE_MAX_MB). */
  restoreMaxBytes: number;
  /** Clock in milliseconds; tests replace it. */
  now?: () => number;
}

export class SettingsError extends Error {}

/**
 * A restore writes at most this much by default: a few times what one SQLite server of this
 * kind keeps (thousands of accounts of a few megabytes of words each, and their 5 MiB photos),
 * so a real archive fits and a bomb stops early.
 */
export const DEFAULT_RESTORE_MAX_MB = 20 * 1024;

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

function contactTo(env: Env): string {
  const value = str(env, 'CONTACT_TO') ?? 'contact@localhost';
  // one plain address: it becomes a mail header
  if (!/^[^\s@<>,;"]+@[^\s@<>,;"]+$/.test(value)) throw new SettingsError('CONTACT_TO must be one e-mail address');
  return value;
}

const IPV4 = /^(\d{1,3})(\.\d{1,3}){3}(\/\d{1,2})?$/;
const IPV6 = /^[0-9a-f:.]*:[0-9a-f:.]*(\/\d{1,3})?$/i;

/**
 * "Trust every proxy" would let any caller pick its own address and so escape every limit, so
 * the setting names how many proxies stand in front, or which addresses they have.
 */
function trustProxy(raw: string | undefined): false | number | string[] {
  if (raw === undefined || /^(0|false|no|off)$/i.test(raw)) return false;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((e) => e.trim()).filter((e) => e !== '');
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  if (entries.length > 0 && entries.every((e) => named.includes(e) || IPV4.test(e) || IPV6.test(e))) return entries;
  throw new SettingsError(
    'TRUST_PROXY takes the number of proxies in front of the server (e.g. 1) or their addresses (e.g. 10.0.0.5,10.0.1.0/24), not "true"',
  );
}

function hours(env: Env, name: string): number {
  const raw = str(env, name);
  if (raw === undefined) return 0;
  if (!/^\d+(\.\d+)?$/.test(raw) || Number(raw) > 24 * 365) throw new SettingsError(`${name} must be a number of hours up to 8760, got "${raw}"`);
  return Number(raw);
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
  const mailFrom = str(env, 'MAIL_FROM') ?? 'Lexibo <no-reply@localhost>';
  const vapidPublicKey = str(env, 'VAPID_PUBLIC_KEY');
  const vapidPrivateKey = str(env, 'VAPID_PRIVATE_KEY');
  if ((vapidPublicKey === undefined) !== (vapidPrivateKey === undefined)) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  }
  if (vapidPublicKey !== undefined && !/^[A-Za-z0-9_-]{80,100}$/.test(vapidPublicKey)) {
    throw new SettingsError('VAPID_PUBLIC_KEY must be a base64url P-256 public key');
  }
  if (vapidPrivateKey !== undefined && !/^[A-Za-z0-9_-]{40,50}$/.test(vapidPrivateKey)) {
    throw new SettingsError('VAPID_PRIVATE_KEY must be a base64url P-256 private key');
  }
  const mailAddress = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? (/^[^\s<>]+@[^\s<>]+$/.test(mailFrom) ? mailFrom : 'no-reply@localhost');
  const vapidSubject = str(env, 'VAPID_SUBJECT') ?? (publicUrl.startsWith('https:') ? publicUrl : `mailto:${mailAddress}`);
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) {
    throw new SettingsError('VAPID_SUBJECT must be a mailto: or https: address');
  }
  const pushServices = (str(env, 'PUSH_SERVICES') ?? DEFAULT_PUSH_SERVICES.join(','))
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const entry of pushServices) {
    if (!/^(https?:\/\/[^/\s]+|\.?[a-z0-9.-]+)$/i.test(entry)) {
      throw new SettingsError(`PUSH_SERVICES entry "${entry}" must be a host, a .domain or an origin`);
    }
  }
  const backupEveryHours = hours(env, 'BACKUP_EVERY_HOURS');
  if (backupEveryHours > 0 && databaseUrl !== undefined) {
    throw new SettingsError('BACKUP_EVERY_HOURS backs up SQLite; on PostgreSQL schedule pg_dump instead (see the README)');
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
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    smtpUrl,
    mailFrom,
    corsOrigins,
    appDir: path.resolve(process.cwd(), str(env, 'APP_DIR') ?? path.join(serverRoot, '..', 'app', 'dist')),
    logLevel,
    sessionTtlDays: int(env, 'SESSION_TTL', 30, 1, 3650),
    trustProxy: trustProxy(str(env, 'TRUST_PROXY')),
    rateLimitPerMinute: int(env, 'RATE_LIMIT_PER_MINUTE', 60000, 0, 10_000_000),
    liveMaxSubscriptions: int(env, 'LIVE_MAX_SUBSCRIPTIONS', 2000, 1, 100_000),
    liveMaxBufferedBytes: int(env, 'LIVE_MAX_BUFFER_MB', 16, 1, 1024) * 1024 * 1024,
    liveMaxBufferedTotalBytes: int(env, 'LIVE_MAX_BUFFER_TOTAL_MB', 64, 1, 65536) * 1024 * 1024,
    liveMaxResultBytes: int(env, 'LIVE_MAX_RESULT_MB', 8, 1, 4096) * 1024 * 1024,
    liveSnapshotBudgetBytes: int(env, 'LIVE_SNAPSHOT_MB_PER_MINUTE', 64, 1, 65536) * 1024 * 1024,
    liveConnectsPerMinute: int(env, 'LIVE_CONNECTS_PER_MINUTE', 20, 1, 100_000),
    throttle: {
      accountFailures: int(env, 'THROTTLE_ACCOUNT_FAILURES', 10, 1, 1_000_000),
      accountCeiling: int(env, 'THROTTLE_ACCOUNT_CEILING', 200, 1, 1_000_000),
      ipFailures: int(env, 'THROTTLE_IP_FAILURES', 50, 1, 1_000_000),
      failureWindowMs: 15 * 60_000,
      accountMails: int(env, 'THROTTLE_ACCOUNT_MAILS', 5, 1, 1_000_000),
      recipientMails: int(env, 'THROTTLE_RECIPIENT_MAILS', 10, 1, 1_000_000),
      ipSignups: int(env, 'THROTTLE_IP_SIGNUPS', 20, 1, 1_000_000),
      mailWindowMs: 60 * 60_000,
    },
    // A heavy learner keeps some tens of thousands of words, a few megabytes.
    quota: {
      maxDocuments: int(env, 'QUOTA_DOCUMENTS', 200_000, 1, 1_000_000_000),
      maxBytes: int(env, 'QUOTA_MB', 200, 1, 1_000_000) * 1024 * 1024,
    },
    relay: {
      contactTo: contactTo(env),
      serviceId: str(env, 'RELAY_SERVICE_ID') ?? DEFAULT_RELAY_IDS.serviceId,
      templateId: str(env, 'RELAY_TEMPLATE_ID') ?? DEFAULT_RELAY_IDS.templateId,
      publicKey: str(env, 'RELAY_PUBLIC_KEY') ?? DEFAULT_RELAY_IDS.publicKey,
      messagesPerUser: int(env, 'THROTTLE_CONTACT_MAILS', 5, 1, 1_000_000),
      windowMs: 60 * 60_000,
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
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    pushServices,
    pushCheckMs: int(env, 'PUSH_CHECK_MS', 30_000, 0, 3_600_000),
    backupEveryHours,
    backupKeep: int(env, 'BACKUP_KEEP', 7, 1, 10_000),
    backupDir: path.resolve(process.cwd(), str(env, 'BACKUP_DIR') ?? path.join(dataDir, 'backups')),
    restoreMaxBytes: int(env, 'RESTORE_MAX_MB', DEFAULT_RESTORE_MAX_MB, 1, 100_000_000) * 1024 * 1024,
  };
}
