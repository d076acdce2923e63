/**
 * The app on other screens and for other readers: a laptop window (a centred column whose body
 * text keeps 14 px and more), page zoom at phone size, a 40-word list crossed by keyboard, and
 * the test told through a live region.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { api, createAccount as makeAccount, en, type Account } from './support/accounts.js';
import { settled } from './support/settled.js';

const createAccount = (request: APIRequestContext) => makeAccount(request, 'en-US', 'layout');
const top = (page: Page) => page.locator('.nav-route:not([hidden]):not([inert])').last();

/** A German vocabulary with `count` words ("Wort 1" … ), made through the API. */
async function vocabulary(request: APIRequestContext, a: Account, count: number): Promise<string> {
  const now = Math.round(Date.now() / 1000);
  const { id: vid } = await api<{ id: string }>(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies`, {
    data: { title: 'German', language: 'de-DE', nativeLanguage: 'en-US', userId: a.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: count, bookmark: '', bookmarkHard: '' },
  }, a.token);
  const docs = Array.from({ length: count }, (_, i) => ({
    data: { vocabulary: vid, wordForeign: `Wort ${i + 1}`, wordNative: `word ${i + 1}`, descr: '', dateCreated: now - 1000 + i, dateModified: now, isHard: i === count - 2, userId: a.uid, dateTested: 0 },
  }));
  await api(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies/${vid}/words:batch`, { docs }, a.token);
  return vid;
}

async function signIn(page: Page, a: Account) {
  await page.goto('/');
  await page.getByRole('textbox', { name: en.auth_email }).fill(a.email);
  await page.getByLabel(en.auth_psw).and(page.locator('input')).fill(a.password);
  await page.getByRole('button', { name: en.auth_log_in, exact: false }).click();
  await expect(top(page).locator('.voc-row-open', { hasText: 'German' })).toBeVisible({ timeout: 20_000 });
}

/** Opens the vocabulary once the sign-in's synchronisation has brought its `count` words. */
async function openWords(page: Page, count: number) {
  const row = top(page).locator('.voc-row-open', { hasText: 'German' });
  const list = top(page).getByRole('list', { name: en.words_all });
  await expect(async () => {
    if (!(await row.isVisible())) await top(page).getByRole('button', { name: en.drawer_home }).click();
    await row.click();
    await expect(list).toBeVisible({ timeout: 2500 });
    // the newest word comes first
    await expect(top(page).locator('.word-foreign', { hasText: new RegExp(`^Wort ${count}$`) })).toBeVisible({ timeout: 2500 });
  }).toPass({ timeout: 20_000 });
}

const px = (page: Page, selector: string) => top(page).locator(selector).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

/** axe over what is shown: the default look without contrast, and contrast in the more-contrast variant. */
async function axe(page: Page, screen: string) {
  await settled(page);
  for (const contrast of ['no-preference', 'more'] as const) {
    await page.emulateMedia({ contrast });
    const builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).exclude('.nav-route[hidden]');
    if (contrast === 'no-preference') builder.disableRules(['color-contrast']);
    const result = await builder.analyze();
    expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), `${screen}, contrast ${contrast}`).toEqual([]);
  }
  await page.emulateMedia({ contrast: 'no-preference' });
}

test.use({ locale: 'en-US' });

for (const size of [{ width: 1366, height: 600 }, { width: 1280, height: 800 }]) {
  test(`a ${size.width}×${size.height} window: a centred column, body text from 14 px, shortcuts; axe finds nothing`, async ({ page, request }) => {
    await page.setViewportSize(size);
    const account = await createAccount(request);
    await vocabulary(request, account, 3);
    await signIn(page, account);
    await openWords(page, 3);

    // the column: centred, of a readable width, the bottom bar's buttons within it
    const column = await page.locator('.app-root').boundingBox();
    expect(column!.width).toBeLessThanOrEqual(720);
    expect(Math.abs(column!.x * 2 + column!.width - size.width)).toBeLessThanOrEqual(1);
    const bar = await top(page).locator('.words-bottom').boundingBox();
    expect(bar!.x).toBeGreaterThanOrEqual(column!.x - 1);
    expect(bar!.x + bar!.width).toBeLessThanOrEqual(column!.x + column!.width + 1);

    // the words and their translations: never under 14 px, the word larger
    const foreign = await px(page, '.word-foreign');
    const native = await px(page, '.word-native');
    expect(native).toBeGreaterThanOrEqual(14);
    expect(foreign).toBeGreaterThan(native);
    expect(foreign).toBeLessThan(24);
    await axe(page, 'words overview');

    // single keys: "/" searches, Escape goes back, "n" adds a word
    await page.keyboard.press('/');
    await expect(top(page).getByRole('searchbox', { name: en.words_search })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(top(page).getByRole('list', { name: en.words_all })).toBeVisible();
    await page.keyboard.press('n');
    await expect(top(page).getByRole('heading', { name: en.word_add })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(top(page).getByRole('list', { name: en.words_all })).toBeVisible();

    await top(page).getByRole('button', { name: en.words_import_export }).click();
    await expect(top(page).getByRole('heading', { level: 1 })).toBeVisible();
    await axe(page, 'import screen');

    // the about screen lists the keys
    await page.goto('/');
    await expect(top(page).locator('.voc-row-open', { hasText: 'German' })).toBeVisible({ timeout: 20_000 });
    expect(await px(page, '.voc-row-open .fade-line:not(.voc-row-title)')).toBeGreaterThanOrEqual(14);
    await axe(page, 'home');
    await top(page).getByRole('button', { name: en.open_menu }).click();
    await page.getByRole('button', { name: en.about_app }).click();
    const shortcuts = top(page).getByRole('region', { name: en.about_shortcuts });
    await expect(shortcuts.locator('kbd')).toHaveText(['N', '/', 'T', 'Esc']);
    await expect(shortcuts).toContainText(en.word_add);
    await axe(page, 'about');
  });
}

test('page zoom at 390×844: text doubles in device pixels at 200 %, and no line of a row is cut off or overlaps another', async ({ page, request }) => {
  const account = await createAccount(request);
  await vocabulary(request, account, 3);
  await signIn(page, account);
  await openWords(page, 3);

  /** What a browser zoomed to `zoom` reports: a window `zoom` times smaller in CSS px, the ratio `zoom` times larger. */
  const start = await page.evaluate(() => window.devicePixelRatio);
  const zoomTo = async (zoom: number) => {
    await page.evaluate((ratio) => {
      Object.defineProperty(window, 'devicePixelRatio', { configurable: true, get: () => ratio });
    }, start * zoom);
    await page.setViewportSize({ width: Math.round(390 / zoom), height: Math.round(844 / zoom) });
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await page.waitForTimeout(200);
  };
  const devicePx = async () => (await px(page, '.word-foreign')) * (await page.evaluate(() => window.devicePixelRatio));

  const sizes: number[] = [];
  for (const zoom of [1, 1.5, 2]) {
    await zoomTo(zoom);
    sizes.push(await devicePx());
    // the rows' lines: inside their row, one under the other, not clipped sideways
    const problems = await top(page).locator('[role="listitem"]').evaluateAll((rows) =>
      rows.flatMap((row) => {
        const r = row.getBoundingClientRect();
        const [a, b] = [...row.querySelectorAll('.word-foreign, .word-native')].map((el) => el.getBoundingClientRect());
        const out: string[] = [];
        if (a && b && a.bottom > b.top + 0.5) out.push(`${row.textContent}: lines overlap`);
        for (const line of [a, b]) if (line && (line.left < r.left - 0.5 || line.right > r.right + 0.5 || line.bottom > r.bottom + 0.5)) out.push(`${row.textContent}: cut off`);
        return out;
      }),
    );
    expect(problems, `at ${zoom * 100} %`).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`zoom-${zoom * 100}.png`) });
  }
  expect(sizes[1] / sizes[0]).toBeCloseTo(1.5, 1);
  expect(sizes[2] / sizes[0]).toBeCloseTo(2, 1);
  // the bottom bar is still reachable: the zoomed screen scrolls to it
  const add = top(page).getByRole('button', { name: en.word_add });
  await add.scrollIntoViewIfNeeded();
  await expect(add).toBeInViewport();
});

test('a 40-word list is one Tab stop with arrow keys inside; the skip link reaches "Add word" in a few presses', async ({ page, request }) => {
  const account = await createAccount(request);
  await vocabulary(request, account, 40);
  await signIn(page, account);
  await openWords(page, 40);
  await expect(top(page).getByRole('heading', { level: 1 })).toBeFocused();

  // from the heading, Tab by Tab: the list takes one row's word and speak button, then the bar
  const add = top(page).getByRole('button', { name: en.word_add });
  let presses = 0;
  while (!(await add.evaluate((el) => el === document.activeElement)) && presses < 20) {
    await page.keyboard.press('Tab');
    presses++;
  }
  expect(presses).toBeLessThanOrEqual(12);

  // the arrow keys walk the rows; the row left is no longer a Tab stop
  const newest = top(page).getByRole('button', { name: /^Wort 40 word 40/ });
  await newest.focus();
  await page.keyboard.press('ArrowDown');
  const next = top(page).getByRole('button', { name: /^Wort 39 word 39/ });
  await expect(next).toBeFocused();
  await expect(newest).toHaveAttribute('tabindex', '-1');
  await page.keyboard.press('ArrowUp');
  await expect(newest).toBeFocused();
  // a hard word says so in its name
  await expect(top(page).getByRole('button', { name: new RegExp(`^Wort 39 ?word 39 ?, ${en.word_is_hard}$`) })).toHaveCount(1);
  await expect(top(page).getByRole('button', { name: en.word_speak_named.replace('{word}', 'Wort 40') })).toBeVisible();

  // the skip link: from the list straight to the bottom bar, then to "Add word"
  await top(page).getByRole('heading', { level: 1 }).focus();
  let toSkip = 0;
  const skip = top(page).getByRole('link', { name: en.skip_to_bottom_bar });
  while (!(await skip.evaluate((el) => el === document.activeElement)) && toSkip < 10) {
    await page.keyboard.press('Tab');
    toSkip++;
  }
  expect(toSkip).toBeLessThanOrEqual(4);
  await expect(skip).toBeVisible();
  await page.keyboard.press('Enter');
  const reveal = top(page).getByRole('button', { name: en.words_hide_foreign });
  await expect(reveal).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(add).toBeFocused();
});

test('the live region says the question and the verdict; the results heading takes the focus', async ({ page, request }) => {
  const account = await createAccount(request);
  await vocabulary(request, account, 1);
  await signIn(page, account);
  await openWords(page, 1);
  await top(page).getByRole('button', { name: en.words_start_test }).click();

  const live = top(page).getByRole('status');
  await expect(live).toHaveAttribute('aria-live', 'polite');
  await expect(live).toHaveText(en.test_question_announce.replace('{word}', 'word 1'));
  const field = top(page).getByRole('textbox', { name: en.test_your_answer });
  await field.fill('falsch');
  await top(page).getByRole('button', { name: en.test_check_answer }).click();
  await expect(live).toHaveText(`${en.test_wrong_answer}. ${en.test_correct_answer_is}: Wort 1`);
  await page.getByRole('dialog', { name: en.test_wrong_answer }).getByRole('button', { name: en.no }).click();
  // every correct answer: "Correct", then the next question
  await field.fill('Wort 1');
  await top(page).getByRole('button', { name: en.test_check_answer }).click();
  await expect(live).toHaveText(`${en.test_correct}. ${en.test_question_announce.replace('{word}', 'word 1')}`);
  while (await field.isVisible()) {
    await field.fill('Wort 1');
    await top(page).getByRole('button', { name: en.test_check_answer }).click();
    await page.waitForTimeout(50);
  }
  await expect(live).toHaveText(en.test_correct);
  await expect(top(page).getByRole('heading', { name: en.test_results })).toBeFocused();
});
