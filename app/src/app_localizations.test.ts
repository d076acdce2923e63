/*
 * Checks the shipped language files and the code that loads them. The first group reads the files
 * straight from disk and compares them with the supported languages and the list of keys the
 * screens use. The second group writes small good and bad files to a temporary folder, serves them
 * from a local HTTP server and loads them through the real fetch path. The last group checks the
 * delegate's answers about locales, which need no server.
 */
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsDelegate } from './app_localizations';
import { supportedLocales, textLanguageCode, textLanguageCodes } from './locale';

const languagesDir = join(__dirname, '..', 'public', 'languages');
// The keys the screens show (a copy of the project's key list).
const keys = readFileSync(join(__dirname, 'ui_keys.txt'), 'utf8')
  .split('\n')
  .map((k) => k.trim())
  .filter((k) => k && !k.startsWith('#'));

describe('the text files', () => {
  // Read while the tests are being collected, because it.each below needs the names before any
  // test runs.
  const files = readdirSync(languagesDir).filter((f) => f.endsWith('.json'));

  it('are one per UI language, and every supported locale has one', () => {
    // Comparing whole sorted lists catches a missing file as well as one that belongs to no
    // language.
    expect(files.sort()).toEqual(textLanguageCodes.map((c) => `${c}.json`).sort());
    // A new language has to change this number too.
    expect(files).toHaveLength(27);
    // Several locales may share one file, since the language code is mapped first; nn, for
    // example, uses no.json.
    for (const l of supportedLocales) expect(files).toContain(`${textLanguageCode(l.languageCode)}.json`);
  });

  it.each(files)('%s holds every key with a non-empty text', (file) => {
    const json = JSON.parse(readFileSync(join(languagesDir, file), 'utf8')) as Record<string, unknown>;
    const english = JSON.parse(readFileSync(join(languagesDir, 'en.json'), 'utf8')) as Record<string, unknown>;
    // the listed keys, plus any the English file has beyond them (the store notice)
    const wanted = [...new Set([...keys, ...Object.keys(english)])];
    // A text of blanks counts as missing. Collecting the keys makes a failure print them all at
    // once.
    const missing = wanted.filter((k) => typeof json[k] !== 'string' || (json[k] as string).trim() === '');
    expect(missing).toEqual([]);
  });

  it('the key list is not empty', () => {
    // With an empty list the check above would still pass on the English keys alone, so a badly
    // read list would go unnoticed.
    expect(keys.length).toBeGreaterThan(100);
  });
});

describe('AppLocalizations.load over HTTP', () => {
  let server: Server;
  let baseUrl: string;
  const dir = mkdtempSync(join(tmpdir(), 'lexibo-texts-'));

  beforeAll(async () => {
    const langs = join(dir, 'languages');
    mkdirSync(langs);
    // The number and the boolean are there to show that values which are not strings come back as
    // text.
    writeFileSync(join(langs, 'de.json'), JSON.stringify({ ok: 'OK', yes: 'Ja', count: 3, flag: true }));
    writeFileSync(join(langs, 'no.json'), JSON.stringify({ ok: 'OK (no)' }));
    // One file is valid JSON but an array, the next is cut off in the middle; sk.json is left out
    // on purpose to get a 404.
    writeFileSync(join(langs, 'fr.json'), JSON.stringify(['ok']));
    writeFileSync(join(langs, 'it.json'), '{"ok": ');
    server = createServer((req, res) => {
      try {
        // The file is read before any header is sent, so a failed read can still answer 404.
        const body = readFileSync(join(dir, decodeURIComponent(req.url ?? '').replace(/^\/app\//, '')));
        res.writeHead(200, { 'content-type': 'application/json' }).end(body);
      } catch {
        res.writeHead(404).end('not found');
      }
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const addr = server.address() as { port: number };
    baseUrl = `http://127.0.0.1:${addr.port}/app/`;
  });
  afterAll(async () => {
    // Wait for the server to close before the folder it reads from is removed.
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads languages/<code>.json under the base address; missing keys give undefined', async () => {
    const texts = await new AppLocalizationsDelegate({ baseUrl }).load({ languageCode: 'de', countryCode: 'DE' });
    expect(texts.translate('yes')).toBe('Ja');
    expect(texts.translate('count')).toBe('3');
    expect(texts.translate('flag')).toBe('true');
    // translate tells a missing key apart by undefined, while text turns it into an empty string
    // that can be shown.
    expect(texts.translate('no_such_key')).toBeUndefined();
    expect(texts.text('no_such_key')).toBe('');
  });

  it('serves nn from the no file', async () => {
    const texts = new AppLocalizations({ languageCode: 'nn', countryCode: 'NO' }, { baseUrl });
    await expect(texts.load()).resolves.toBe(true);
    expect(texts.translate('ok')).toBe('OK (no)');
  });

  it.each([
    ['sk', /missing \(HTTP 404\)/],
    ['fr', /not hold a JSON object/],
    ['it', /not JSON/],
  ])('fails the load for %s with a clear error', async (languageCode, message) => {
    // The country plays no part in choosing the file, so a made-up one will do.
    const texts = new AppLocalizations({ languageCode, countryCode: 'XX' }, { baseUrl });
    await expect(texts.load()).rejects.toThrow(message);
    // A failed load must leave the object unloaded: translate throws instead of returning
    // undefined as for a missing key.
    expect(() => texts.translate('ok')).toThrow(/before load/);
  });

  it('fails when the server cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails and no HTTP status
    // comes back.
    const texts = new AppLocalizations({ languageCode: 'de', countryCode: 'DE' }, { baseUrl: 'http://127.0.0.1:1/' });
    await expect(texts.load()).rejects.toThrow(/could not be read/);
  });
});

describe('AppLocalizationsDelegate', () => {
  it('supports a locale by its language only; never reloads', () => {
    const d = new AppLocalizationsDelegate();
    // Austria is accepted because German is supported; the country is not looked at.
    expect(d.isSupported({ languageCode: 'de', countryCode: 'AT' })).toBe(true);
    expect(d.isSupported({ languageCode: 'nn', countryCode: 'NO' })).toBe(true);
    expect(d.isSupported({ languageCode: 'ja', countryCode: 'JP' })).toBe(false);
    expect(d.shouldReload(d)).toBe(false);
  });
});
