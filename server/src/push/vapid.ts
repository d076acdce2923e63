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

/**
 * The server's VAPID keys: the configured ones, else those kept in DATA_DIR, else a new pair
 * written there on first start (readable by this user only).
 */
export function loadVapidKeys(options: { dataDir: string; publicKey?: string; privateKey?: string; subject: string }): VapidKeys {
  if (options.publicKey && options.privateKey) {
    return { publicKey: options.publicKey, privateKey: options.privateKey, subject: options.subject };
  }
  const file = path.join(options.dataDir, VAPID_FILE);
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject: options.subject };
    }
    throw new Error(`${file} holds no VAPID keys; remove it to make new ones`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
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
