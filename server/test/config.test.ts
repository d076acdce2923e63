/*
 * Checks how environment variables become settings: the defaults, values derived from other
 * values, and input that must stop the start. Each test passes its own small object to
 * loadSettings, so the variables of the machine running the tests play no part.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config.js';

describe('settings', () => {
  it('starts with embedded defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve(process.cwd(), 'data'),
      publicUrl: 'http://127.0.0.1:8080',
      corsOrigins: [],
      sessionTtlDays: 30,
      throttle: { accountFailures: 10, accountCeiling: 200, ipFailures: 50, accountMails: 5, recipientMails: 10, ipSignups: 20 },
      printMailLinks: true,
    });
    // Only the end of the path is compared, since the front depends on where the project lies.
    expect(s.appDir.endsWith(path.join('app', 'dist'))).toBe(true);
  });

  it('derives PUBLIC_URL from HOST and PORT and drops a trailing slash', () => {
    expect(loadSettings({ HOST: '0.0.0.0', PORT: '9000' }).publicUrl).toBe('http://0.0.0.0:9000');
    expect(loadSettings({ PUBLIC_URL: 'https://lexibo.example/' }).publicUrl).toBe('https://lexibo.example');
    // The default prints mail links; with a mail server configured they are no longer printed.
    expect(loadSettings({ SMTP_URL: 'smtp://mail.example:587' }).printMailLinks).toBe(false);
  });

  // The result differs in type: a number for "1", a list for addresses, false when absent or
  // switched off. Spaces around the commas are dropped.
  it.each([
    [undefined, false],
    ['false', false],
    ['1', 1],
    ['10.0.0.5, 10.0.1.0/24,::1', ['10.0.0.5', '10.0.1.0/24', '::1']],
    ['loopback', ['loopback']],
  ])('reads TRUST_PROXY=%s as %j', (value, expected) => {
    expect(loadSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // One bad entry spoils a whole list, as in CORS_ORIGINS. Limits and counts refuse 0, and
  // CONTACT_TO takes a single address without line breaks, which could otherwise add mail headers.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PUBLIC_URL', 'ftp://x'],
    ['DATABASE_URL', 'mysql://x'],
    ['SMTP_URL', 'http://x'],
    ['CORS_ORIGINS', 'https://ok.example,not an origin'],
    ['THROTTLE_ACCOUNT_FAILURES', '0'],
    ['DATABASE_POOL_SIZE', '0'],
    ['LOG_LEVEL', 'loud'],
    ['TRUST_PROXY', 'maybe'],
    ['CONTACT_TO', 'a@b.cd\r\nBcc: x@y.z'],
    ['CONTACT_TO', 'a@b.cd, c@d.ef'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.1,*'],
    ['BACKUP_EVERY_HOURS', 'daily'],
    ['BACKUP_EVERY_HOURS', '-1'],
    ['BACKUP_KEEP', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });

  it('takes backups on SQLite only, every so many hours, into DATA_DIR/backups by default', () => {
    // Zero hours is the default and means no schedule, which is why 0 is not among the refused
    // values above.
    expect(loadSettings({ DATA_DIR: '/srv/lexibo' })).toMatchObject({ backupEveryHours: 0, backupKeep: 7, backupDir: '/srv/lexibo/backups' });
    expect(loadSettings({ BACKUP_EVERY_HOURS: '0.5', BACKUP_KEEP: '3', BACKUP_DIR: '/mnt/copies' })).toMatchObject({ backupEveryHours: 0.5, backupKeep: 3, backupDir: '/mnt/copies' });
    // Asking for a schedule together with PostgreSQL is an error, and its text has to point to
    // pg_dump.
    expect(() => loadSettings({ BACKUP_EVERY_HOURS: '24', DATABASE_URL: 'postgres://x/y' })).toThrow(/pg_dump/);
  });
});
