import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** Contact the push services may use: a mailto: or https: address. */
  subject: string;
}

export const VAPID_FILE = 'vapid.json';
/** Far more than a key pair takes; a larger file is not one. */
export const MAX_VAPID_FILE_BYTES = 16 * 1024;

/** Thrown when a stored key file cannot be used, with the sentence for the operator. */
export class VapidFileError extends Error {}

const isKey = (value: unknown, bytes: number, leading?: number): value is string => {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+$/.test(value)) return false;
  const raw = Buffer.from(value, 'base64url');
  return raw.length === bytes && (leading === undefined || raw[0] === leading);
};

/**
 * The key pair in the text of a vapid.json, checked as the push services will use it: a P-256
 * public key (65 bytes, uncompressed) and its 32-byte private key, both base64url.
 */
export function parseVapidFile(text: string, name = VAPID_FILE): { publicKey: string; privateKey: string } {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    throw new VapidFileError(`${name} is not JSON; remove it to make new keys (the browsers then subscribe anew).`);
  }
  const { publicKey, privateKey } = (stored ?? {}) as Record<string, unknown>;
  if (!isKey(publicKey, 65, 0x04) || !isKey(privateKey, 32)) {
    throw new VapidFileError(`${name} holds no valid VAPID key pair; remove it to make new keys (the browsers then subscribe anew).`);
  }
  return { publicKey, privateKey };
}

/**
 * The server's VAPID keys: the configured ones, else those kept in DATA_DIR, else a new pair
 * written there on first start (readable by this user only).
 */
export function loadVapidKeys(options: { dataDir: string; publicKey?: string; privateKey?: string; subject: string }): VapidKeys {
  if (options.publicKey && options.privateKey) {
    return { publicKey: options.publicKey, privateKey: options.privateKey, subject: options.subject };
  }
  const file = path.join(options.dataDir, VAPID_FILE);
  let text: string | undefined;
  try {
    const size = fs.statSync(file).size;
    if (size > MAX_VAPID_FILE_BYTES) throw new VapidFileError(`${file} is too large for a key file; remove it to make new keys.`);
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (text !== undefined) return { ...parseVapidFile(text, file), subject: options.subject };
  const keys = generateVAPIDKeys();
  fs.mkdirSync(options.dataDir, { recursive: true });
  // wx: two servers starting on one folder keep the first pair
  try {
    fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return loadVapidKeys(options);
    throw e;
  }
  return { ...keys, subject: options.subject };
}
