/**
 * Accounts in the built app against the real server: registration, the mailed confirmation link
 * (read from the server's outbox), the splash, sign-in errors, the reset banner and sign-out.
 */
import { expect, test, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { mailText } from './support/mail.js';

test.use({ locale: 'en-US' });

/**
 * Registration and the later sign-in within one test share this value, so it has to stay the same
 * for both.
 */
const PASSWORD = 'correct horse 1';

/**
 * Reads the variable when called, not when the module loads, and stops with a clear message if it
 * is missing, because `join` would otherwise fail on `undefined`.
 */
function outbox(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set (the config sets it)');
  return join(dir, 'outbox');
}

/** The verification link of the newest mail to `email`. */
async function verifyLink(email: string): Promise<string> {
  // The host part ends at whitespace, quotes or angle brackets, so a link is found both in plain
  // text and inside an `href`. The `g` flag matters: with it `match` returns every link, without
  // it the result would be the first match only.
  const pattern = /https?:\/\/[^\s"'<>]*\/account\/verify\?token=[A-Za-z0-9_%.~-]+/g;
  // Polls because the mail may arrive after the screen has changed: 50 rounds with a 100 ms pause
  // give about five seconds, plus the time spent reading.
  for (let attempt = 0; attempt < 50; attempt++) {
    // A directory that can't be read counts as empty, so the loop goes on waiting. Reversing the
    // sorted names puts the newest mail first only as long as the file names sort by time.
    const names = (await readdir(outbox()).catch(() => [] as string[])).filter((n) => n.endsWith('.eml')).sort().reverse();
    for (const name of names) {
      const text = mailText(await readFile(join(outbox(), name), 'utf8'));
      // The outbox is shared by all addresses, so mails to others are skipped; letter case is
      // ignored on both sides.
      if (!text.toLowerCase().includes(email.toLowerCase())) continue;
      const links = text.match(pattern);
      if (links) return links[links.length - 1].replace(/&amp;/g, '&');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no verification mail to ${email}`);
}

/**
 * A label can also match an element that is not a text box, so the result is narrowed to `input`
 * elements.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).and(page.locator('input'));
/**
 * Screens that are left can stay in the DOM as hidden or inert routes. Searching inside this
 * locator keeps their buttons and texts from matching, and it is evaluated anew at each use.
 */
const shown = (page: Page) => page.locator('.nav-route:not([hidden]):not([inert])');

async function fillSignIn(page: Page, email: string, password: string) {
  await field(page, 'E-mail').fill(email);
  await field(page, 'Password').fill(password);
}

/** Registers in the browser and confirms the address as its owner would; ends on the splash. */
async function registerAndConfirm(page: Page, email: string) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign up', exact: true }).click();
  await field(page, 'Name').fill('Eva');
  await fillSignIn(page, email, PASSWORD);
  await page.getByRole('button', { name: 'SIGN UP', exact: true }).click();
  await expect(shown(page).getByText('We have sent a confirmation link')).toBeVisible();

  const link = await verifyLink(email);
  // The confirmation runs in a second tab so that the registration screen stays open and notices
  // the change by its own polling.
  const mailPage = await page.context().newPage();
  await mailPage.goto(link);
  await mailPage.getByRole('button', { name: 'Confirm' }).click();
  await expect(mailPage.getByText('your e-mail address is confirmed')).toBeVisible();
  await expect(mailPage.getByRole('button', { name: 'Confirm' })).toHaveCount(0);
  await mailPage.close();
  // the screen asks every 3 seconds
  await expect(shown(page).getByTestId('splash')).toBeVisible({ timeout: 3000 + 1500 });
}

/**
 * Call this once the splash has been seen: a count of zero also holds before the splash appears,
 * so the first check would pass too early.
 */
async function expectHome(page: Page) {
  // the splash stands 4 seconds, then the overview opens with its drawer button
  await expect(shown(page).getByTestId('splash')).toHaveCount(0, { timeout: 8000 });
  await expect(shown(page).getByRole('button', { name: 'Open menu', exact: true })).toBeVisible();
  await expect(shown(page).getByRole('button', { name: 'Add vocabulary' })).toBeVisible();
}

const newEmail = () => `e2e-${randomBytes(5).toString('hex')}@example.com`;

test('register, confirm by the mailed link, reach home; sign out from the drawer and back stays on sign-in', async ({ page }) => {
  test.setTimeout(90_000);
  const email = newEmail();
  await registerAndConfirm(page, email);
  await expectHome(page);

  await shown(page).getByRole('button', { name: 'Open menu', exact: true }).click();
  const drawer = shown(page).getByRole('navigation', { name: 'Menu' });
  await expect(drawer.getByText('Eva')).toBeVisible();
  await drawer.getByRole('button', { name: 'Sign out' }).click();
  const logIn = page.getByRole('button', { name: 'LOG IN', exact: true });
  await expect(logIn).toBeVisible();

  await page.goBack();
  // The button is already visible before going back, so without this pause the next checks could
  // pass before a wrong screen had time to appear.
  await page.waitForTimeout(500);
  await expect(logIn).toBeVisible();
  await expect(shown(page)).toHaveCount(1);
  // sign-out empties the preferences store (the splash had written to it)
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lexibo.pref.')).length))
    .toBe(0);

  // signing in again goes straight past the (already confirmed) verification
  await fillSignIn(page, email, PASSWORD);
  await logIn.click();
  await expect(shown(page).getByTestId('splash')).toBeVisible();
  await expectHome(page);
});

test('a wrong password and an unknown address both show the same message', async ({ page }) => {
  await page.goto('/');
  for (const [email, password] of [
    ['nobody-' + newEmail(), PASSWORD],
    [newEmail(), 'wrong password'],
  ]) {
    await fillSignIn(page, email, password);
    await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
    const alert = page.getByRole('dialog', { name: 'Sign-in error' });
    await expect(alert).toContainText('Wrong e-mail or password.');
    await alert.getByRole('button', { name: 'OK' }).click();
    // Waiting for the dialog to go ensures that the second round sees a new one, not the one left
    // from the first.
    await expect(alert).toBeHidden();
    // the form is usable again, with the texts kept
    await expect(page.getByRole('button', { name: 'LOG IN', exact: true })).toBeVisible();
    await expect(field(page, 'E-mail')).toHaveValue(email);
  }
});

test('the reset mode sends the mail and shows the banner; "ok" returns to a fresh sign-in', async ({ page }) => {
  await page.goto('/');
  // No account is created for this address; the banner is expected all the same.
  await field(page, 'E-mail').fill(newEmail());
  await page.getByRole('button', { name: 'Forgot your password?' }).click();
  // A count of zero means the password field has left the DOM, which is stricter than being
  // hidden.
  await expect(field(page, 'Password')).toHaveCount(0);
  await page.getByRole('button', { name: 'RESET PASSWORD', exact: true }).click();
  const banner = page.getByRole('status').filter({ hasText: 'We have sent you an e-mail' });
  await expect(banner).toBeVisible();
  // busy until the banner is answered
  await expect(page.getByRole('button', { name: 'RESET PASSWORD', exact: true })).toHaveCount(0);
  await banner.getByRole('button', { name: 'OK' }).click();
  await expect(banner).toHaveCount(0);
  await expect(shown(page).getByRole('button', { name: 'LOG IN', exact: true })).toBeVisible();
});
