/**
 * A learner's own data in Chromium at phone size against the real server: downloaded from the
 * profile of one account as a file, then brought into another account that already has a
 * vocabulary of the same title, after the preview.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { api, createAccount, en, type Account } from './support/accounts';

test.use({ locale: 'en-US' });

/**
 * Resolved from this file's own folder, so the working directory of the run does not matter.
 */
const PHOTO = resolve(dirname(fileURLToPath(import.meta.url)), '../fixtures/photo.png');

/**
 * Screens other than the current one can remain in the DOM, hidden or inert; both are left out so
 * that a label matches on the current screen only.
 */
const top = (page: Page) => page.locator('.nav-route:not([hidden]):not([inert])');
/**
 * Matches the start of the accessible name, so a row may carry more text after its title. The
 * title goes into the pattern unescaped and must end in a letter or digit for \b to hold.
 */
const profileRow = (page: Page, title: string) => top(page).getByRole('button', { name: new RegExp(`^${title}\\b`) });
/**
 * Puts values into the {name} places of a UI text: "{words} new" with words: 2 gives "2 new". A
 * name without a value becomes "undefined", which makes the comparison fail.
 */
const fill = (text: string, values: Record<string, string | number>) => text.replace(/\{(\w+)\}/g, (_, k: string) => String(values[k]));

/**
 * Returns only once the button for adding a vocabulary is visible, so the caller can open the
 * drawer straight away.
 */
async function signIn(page: Page, account: Account) {
  // A label can also match an element that is not the field itself; the second condition keeps
  // only the input.
  const field = (label: string) => top(page).getByLabel(label, { exact: true }).and(page.locator('input'));
  await field(en.auth_email).fill(account.email);
  await field(en.auth_psw).fill(account.password);
  await top(page).getByRole('button', { name: en.auth_log_in.toUpperCase(), exact: true }).click();
  await expect(top(page).getByRole('button', { name: en.add_vocabulary })).toBeVisible({ timeout: 20_000 });
}

async function drawerEntry(page: Page, entry: string) {
  await top(page).getByRole('button', { name: 'Open menu', exact: true }).click();
  // Searched inside the navigation, so a button of the same name on the screen is not pressed.
  await top(page).getByRole('navigation').getByRole('button', { name: entry, exact: true }).click();
}

type Request = Parameters<typeof createAccount>[0];

/** A vocabulary with its words, through the batch route as the app writes them. */
async function vocabulary(request: Request, account: Account, title: string, words: [string, string][]) {
  // The count starts at 0 here; the words' batch below raises it by the number of words it adds.
  const { ids } = await api<{ ids: string[] }>(request, 'POST', `/v1/documents/users/${account.uid}/vocabularies:batch`, {
    docs: [{ data: { title, language: 'de-DE', nativeLanguage: 'en-US', userId: account.uid, dateCreated: 1_700_000_000, dateModified: 1_700_000_000, wordCount: 0 } }],
  }, account.token);
  // The first word gets a test date and the second is marked hard. With two words, as in the
  // source account, "die Fahrkarte" is the hard one, and the test checks that this mark survives
  // the transfer.
  const docs = words.map(([wordForeign, wordNative], i) => ({ data: { wordForeign, wordNative, vocabulary: ids[0], userId: account.uid, dateCreated: 1_700_000_000 + i, dateTested: i === 0 ? 1_700_000_500 : 0, isHard: i === 1 } }));
  await api(request, 'POST', `/v1/documents/users/${account.uid}/vocabularies/${ids[0]}/words:batch`, { docs, parent: { increment: { wordCount: docs.length } } }, account.token);
  return ids[0];
}

test('download my data from one account and bring it into another', async ({ page, request }) => {
  test.setTimeout(120_000);
  const from = await createAccount(request, 'en-US', 'data');
  const into = await createAccount(request, 'en-US', 'data');
  // Both accounts have a "Reisen" and share "der Zug", so just one of the file's two words is new
  // to the second account.
  await vocabulary(request, from, 'Reisen', [['der Zug', 'train'], ['die Fahrkarte', 'ticket']]);
  const existing = await vocabulary(request, into, 'Reisen', [['der Zug', 'train']]);
  // Only the source account gets a photo; the second must be without one for the import to fill it
  // in.
  const uploaded = await request.put(`/v1/files/profilePhotos/${from.uid}`, {
    data: readFileSync(PHOTO),
    headers: { Authorization: `Bearer ${from.token}`, 'Content-Type': 'image/png' },
  });
  expect(uploaded.ok()).toBe(true);

  await page.goto('/');
  await signIn(page, from);
  await drawerEntry(page, en.drawer_profile);
  // Left unawaited until after the click, since the event could otherwise pass before anything
  // listens.
  const downloading = page.waitForEvent('download');
  await profileRow(page, en.data_download).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^lexibo-data-\d{4}-\d{2}-\d{2}\.json$/);
  const file = (await download.path())!;
  const data = JSON.parse(readFileSync(file, 'utf8'));
  expect(data).toMatchObject({ format: 'lexibo-data', version: 1, account: { email: from.email }, photo: { mime: 'image/png' } });
  // Sorted, because the order of the words in the file is not part of this check.
  expect(data.vocabularies[0].words.map((w: { data: { wordForeign: string } }) => w.data.wordForeign).sort()).toEqual(['der Zug', 'die Fahrkarte']);

  await drawerEntry(page, en.drawer_sign_out);
  await signIn(page, into);
  await drawerEntry(page, en.drawer_profile);
  const choosing = page.waitForEvent('filechooser');
  await profileRow(page, en.data_bring).click();
  // The file goes in through the chooser that the row itself opens, so the click is tested too.
  await (await choosing).setFiles(file);
  const preview = page.getByRole('dialog', { name: en.data_bring });
  await expect(preview).toContainText(fill(en.data_preview, { vocabularies: 1, words: 2 }));
  // The preview counts what the file holds, 1 vocabulary and 2 words, and names the shared title
  // apart from that.
  await expect(preview).toContainText(fill(en.data_conflicts, { conflicts: 1, titles: 'Reisen' }));
  // the preview and the rows under it, as a screen reader meets them (contrast is judged elsewhere)
  const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).exclude('.nav-route[hidden]').disableRules(['color-contrast']).analyze();
  // Turned into strings so that a failure names the rule and the elements concerned.
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  await preview.getByRole('button', { name: en.data_import, exact: true }).click();
  const done = page.getByRole('dialog', { name: en.data_bring });
  // 0 vocabularies, as the words join the existing "Reisen"; 1 word, as "der Zug" is already
  // there.
  await expect(done).toContainText(fill(en.data_done, { vocabularies: 0, words: 1 }));
  await done.getByRole('button', { name: en.ok }).click();
  // the account had no photo: the file's one is now its photo
  const photo = top(page).locator('.account-photo img');
  await expect(photo).toBeVisible();
  const photoUrl = await photo.getAttribute('src');
  expect(photoUrl).toContain(`/v1/files/profilePhotos/${into.uid}?token=`);
  // Compared byte for byte. The address carries the second account's uid, so the photo is stored
  // there and is not a link to the source account.
  expect(Buffer.from(await (await request.get(photoUrl!)).body()).equals(readFileSync(PHOTO))).toBe(true);

  // Read by the id from before the import, which proves that the words went into the old
  // vocabulary and not into a second one of the same title.
  const words = await api<{ docs: { data: { wordForeign: string; isHard?: boolean } }[] }>(request, 'GET', `/v1/documents/users/${into.uid}/vocabularies/${existing}/words`, undefined, into.token);
  expect(words.docs.map((w) => w.data.wordForeign).sort()).toEqual(['der Zug', 'die Fahrkarte']);
  expect(words.docs.find((w) => w.data.wordForeign === 'die Fahrkarte')?.data.isHard).toBe(true);

  // the same file again: the preview names the same, nothing is added
  const again = page.waitForEvent('filechooser');
  await profileRow(page, en.data_bring).click();
  await (await again).setFiles(file);
  await page.getByRole('dialog', { name: en.data_bring }).getByRole('button', { name: en.data_import, exact: true }).click();
  await expect(page.getByRole('dialog', { name: en.data_bring })).toContainText(fill(en.data_done, { vocabularies: 0, words: 0 }));
  // The account has a photo by now, so the second import must leave it alone, down to the same
  // address.
  await expect(photo).toHaveAttribute('src', photoUrl!);
});
