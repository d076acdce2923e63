/**
 * Import and export of a word list in Chromium at phone size, against the real server: a file
 * of 1,000 rows with duplicates and bad rows, its preview, the import in batches, the words in
 * the overview and the vocabulary's count; then both exports read back and compared.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { api, createAccount, en, openVocabulary, top, type Account } from './word_list_fixtures.js';

/** The vocabulary already holds these three. */
const HELD: [string, string][] = [
  ['Haus', 'house'],
  ['Hund', 'dog'],
  ['Katze', 'cat'],
];

/**
 * Seeds the state the import is measured against: one vocabulary holding the HELD words, written
 * straight through the API. The word count is set by hand to match the number of words posted
 * below, so a change to HELD keeps both in step. Returns the vocabulary's id for the later reads
 * from the server.
 */
async function createVocabulary(request: APIRequestContext, a: Account): Promise<string> {
  const now = Math.round(Date.now() / 1000);
  const { id: vid } = await api<{ id: string }>(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies`, {
    data: { title: 'German', language: 'de-DE', nativeLanguage: 'en-US', userId: a.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: HELD.length, bookmark: '', bookmarkHard: '' },
  }, a.token);
  // Creation times run one second apart in HELD order (now - 10, now - 9, now - 8) and lie before
  // anything imported later. The newest-first overview and the order expected of the exports both
  // rest on this.
  for (const [i, [foreign, native]] of HELD.entries()) {
    await api(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies/${vid}/words`, {
      data: { vocabulary: vid, wordForeign: foreign, wordNative: native, descr: '', dateCreated: now - 10 + i, dateModified: now, isHard: false, userId: a.uid, dateTested: 0 },
    }, a.token);
  }
  return vid;
}

/** 1,000 rows: 995 new words (accents, a quote and commas among them), the 3 held ones again, 2 with an empty side. */
function fixture(): { tsv: string; fresh: [string, string][] } {
  const fresh: [string, string][] = [];
  const rows: string[] = [];
  for (let i = 0; i < 995; i++) {
    // Rows 7 and 8 replace the numbered pair, so there is no "Wört 7" or "Wört 8". The commas in
    // row 7 have no meaning in a tab-separated file but force quoting in the CSV export.
    const pair: [string, string] = i === 7 ? ['Straße, Weg', 'street, way'] : i === 8 ? ['Ärger', 'trouble'] : [`Wört ${i}`, `word ${i}`];
    fresh.push(pair);
    rows.push(pair.join('\t'));
  }
  // Each splice inserts without replacing: 995 + 3 + 2 = 1,000 rows. The held words return with
  // other translations ("Haus" as "home", not "house"), so they count as duplicates only if the
  // foreign word alone decides. Neither the first nor the last row is displaced, and the test
  // relies on both: "Wört 0" in the preview and "Wört 994" as the newest word. The extra rows stay
  // out of `fresh`.
  rows.splice(100, 0, 'Haus\thome');
  rows.splice(500, 0, 'Hund\thound');
  rows.splice(900, 0, 'Katze\tkitty');
  rows.splice(300, 0, 'leer\t');
  rows.splice(600, 0, '\tnothing');
  return { tsv: `${rows.join('\n')}\n`, fresh };
}

test.use({ locale: 'en-US', permissions: ['notifications'], acceptDownloads: true });

test('imports a 1,000-row list with a preview, shows the words and the count, and exports them back', async ({ page, request }) => {
  // The import wait alone may take 30 seconds, which is Playwright's default limit for a whole
  // test.
  test.setTimeout(120_000);
  const account = await createAccount(request);
  const vid = await createVocabulary(request, account);
  const { tsv, fresh } = fixture();
  expect(tsv.trim().split('\n')).toHaveLength(1000);
  const file = test.info().outputPath('words.tsv');
  writeFileSync(file, tsv);

  await openVocabulary(page, account, 'German', 3);
  const list = top(page).getByRole('list', { name: en.words_all });

  // the preview counts before anything is written
  await top(page).getByRole('button', { name: en.words_import_export }).click();
  await top(page).getByLabel(en.words_import_file).setInputFiles(file);
  const counts = top(page).getByRole('definition');
  // New, duplicate and incomplete rows, in that order; together they make up the 1,000. An array
  // here also requires exactly three matching elements.
  await expect(counts).toHaveText(['995', '3', '2']);
  await expect(top(page).getByRole('checkbox', { name: en.words_import_header })).not.toBeChecked();
  const preview = top(page).getByRole('table', { name: en.words_import_preview });
  await expect(preview.getByRole('row').nth(1)).toContainText('Wört 0');
  await page.screenshot({ path: test.info().outputPath('preview.png') });
  // Asks the server rather than the page: only the 3 seeded words are there while the preview is
  // showing.
  expect((await api<{ docs: unknown[] }>(request, 'GET', `/v1/documents/users/${account.uid}/vocabularies/${vid}/words`, undefined, account.token)).docs).toHaveLength(3);

  await top(page).getByRole('button', { name: en.words_import_start }).click();
  const done = page.getByRole('dialog', { name: en.words_import });
  await expect(done).toContainText(`${en.words_import_done}: 995`, { timeout: 30_000 });
  await done.getByRole('button').click();

  // back on the overview: the newest word first, the count in the cloud and on the home screen
  await expect(list.getByRole('listitem').first()).toContainText('Wört 994');
  await page.screenshot({ path: test.info().outputPath('overview.png') });
  // The stored count is a field of the vocabulary document, separate from the word documents, so
  // both are checked: 3 held + 995 new = 998.
  const cloud = await api<{ data: { wordCount: number } }>(request, 'GET', `/v1/documents/users/${account.uid}/vocabularies/${vid}`, undefined, account.token);
  expect(cloud.data.wordCount).toBe(998);
  const docs = (await api<{ docs: { data: { wordForeign: string } }[] }>(request, 'GET', `/v1/documents/users/${account.uid}/vocabularies/${vid}/words`, undefined, account.token)).docs;
  expect(docs).toHaveLength(998);
  await top(page).getByRole('button', { name: en.drawer_home }).click();
  const home = page.locator('.nav-route:not([hidden]) .voc-row-open', { hasText: 'German' });
  await expect(home).toContainText(`${en.voc_item_words} 998`);
  await home.click();
  await expect(list.getByRole('listitem').first()).toContainText('Wört 994');

  // both exports hold the 998 words, the CSV with its byte-order mark
  const expected = [...HELD, ...fresh];
  await top(page).getByRole('button', { name: en.words_import_export }).click();
  // The wait for the download is set up before the click, so a download that starts at once is not
  // missed.
  const [tsvDownload] = await Promise.all([page.waitForEvent('download'), top(page).getByRole('button', { name: en.words_export_tsv }).click()]);
  expect(tsvDownload.suggestedFilename()).toBe('German.txt');
  const exported = readFileSync(await tsvDownload.path(), 'utf8');
  // The comparison covers order as well: held words first, then the new ones in file order. It
  // also shows that "Haus" kept "house" and was not overwritten by the file's "home". Dropping
  // empty strings removes the piece after a final line break.
  expect(exported.split('\n').filter(Boolean).map((l) => l.split('\t'))).toEqual(expected);

  const [csvDownload] = await Promise.all([page.waitForEvent('download'), top(page).getByRole('button', { name: en.words_export_csv }).click()]);
  expect(csvDownload.suggestedFilename()).toBe('German.csv');
  // Read as raw bytes, without an encoding, so the three bytes of the mark can be compared
  // directly.
  const csv = readFileSync(await csvDownload.path());
  expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Decoded, the three-byte mark is a single character; left in place, it would make the first
  // line differ from the plain header.
  const lines = csv.toString('utf8').slice(1).split('\r\n');
  expect(lines[0]).toBe('foreign,native,note');
  expect(lines).toContain('"Straße, Weg","street, way",');
  expect(lines).toContain('Ärger,trouble,');
  // 998 words and the header row.
  expect(lines.filter(Boolean)).toHaveLength(999);

  // importing the export again finds only duplicates
  await top(page).getByLabel(en.words_import_file).setInputFiles(await csvDownload.path());
  await expect(counts).toHaveText(['0', '998', '0']);
  await expect(top(page).getByRole('checkbox', { name: en.words_import_header })).toBeChecked();
  await expect(top(page).getByRole('button', { name: en.words_import_start })).toBeDisabled();
});

test('reads a flash-card program export and a header row of language names as meant', async ({ page, request }) => {
  const account = await createAccount(request);
  const vid = await createVocabulary(request, account);
  // Five setting lines, then five notes. "Haus" is already held, which leaves four new words. The
  // fields to import sit in columns three and four, between the note type and deck before them and
  // the tags after.
  const notes = [
    '#separator:tab',
    '#html:true',
    '#notetype column:1',
    '#deck column:2',
    '#tags column:5',
    'Basic\tGerman\t<b>Baum</b>\ttree<br>shrub\tnature',
    'Basic\tGerman\tHaus\thome\t',
    'Basic\tGerman\tStraße &amp; Weg\t street \t',
    'Basic\tGerman\t&Auml;rger&nbsp;&uuml;ber &#x1F600;\tanger at &lt;b&gt; &hellip;\t',
    'Basic\tGerman\tcaf&eacute; &szlig;\tcaf&eacute; &#233; &oelig;uvre &NotANamedReference;\t',
  ].join('\n');
  const notesFile = test.info().outputPath('notes.txt');
  writeFileSync(notesFile, `${notes}\n`);
  const namedFile = test.info().outputPath('named.csv');
  // Semicolons separate the columns here, and the spaces around the cells are deliberate.
  writeFileSync(namedFile, 'German;English;Note\n Apfel ; apple ;\n');

  await openVocabulary(page, account, 'German', 3);
  await top(page).getByRole('button', { name: en.words_import_export }).click();
  const counts = top(page).getByRole('definition');
  const headerBox = top(page).getByRole('checkbox', { name: en.words_import_header });
  const preview = top(page).getByRole('table', { name: en.words_import_preview });

  // a header row in language names is not a word
  await top(page).getByLabel(en.words_import_file).setInputFiles(namedFile);
  await expect(counts).toHaveText(['1', '0', '0']);
  await expect(headerBox).toBeChecked();
  await expect(preview.getByRole('row').nth(1)).toContainText('Apfel');

  // header lines, note type, deck and tags are not words; the HTML is read as text
  await top(page).getByLabel(en.words_import_file).setInputFiles(notesFile);
  // 4 new + 1 duplicate accounts for the five notes; the setting lines are not even counted as
  // incomplete. This file takes the place of the previous one, whose "Apfel" was previewed but
  // never imported, so it must not turn up among the added words.
  await expect(counts).toHaveText(['4', '1', '0']);
  await expect(headerBox).not.toBeChecked();
  await expect(preview.getByRole('row').nth(1)).toContainText('Baum');
  await expect(preview).not.toContainText('Basic');
  await page.screenshot({ path: test.info().outputPath('notes-preview.png') });
  await top(page).getByRole('button', { name: en.words_import_start }).click();
  const done = page.getByRole('dialog', { name: en.words_import });
  await expect(done).toContainText(`${en.words_import_done}: 4`, { timeout: 30_000 });
  await done.getByRole('button').click();

  const docs = (await api<{ docs: { data: { wordForeign: string; wordNative: string; descr: string } }[] }>(request, 'GET', `/v1/documents/users/${account.uid}/vocabularies/${vid}/words`, undefined, account.token)).docs;
  // Leaves only what the import added, since the three seeded words come back from the server too.
  const added = docs.map((d) => [d.data.wordForeign, d.data.wordNative, d.data.descr]).filter(([f]) => !HELD.some(([h]) => h === f));
  // The default sort goes by character code, which puts "Ä" after the lower-case "c". Real tags
  // vanish or become a space, while the escaped &lt;b&gt; survives as literal text, so tags have
  // to be removed before references are decoded. An unknown reference stays as written, and the
  // tag "nature" does not end up in the note.
  expect(added.sort()).toEqual([
    ['Baum', 'tree shrub', ''],
    ['Straße & Weg', 'street', ''],
    ['café ß', 'café é œuvre &NotANamedReference;', ''],
    ['Ärger über 😀', 'anger at <b> …', ''],
  ]);
});
