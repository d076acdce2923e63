/**
 * The account settings, contact and about screens in Chromium at phone size against the real
 * server: the profile photo (picked through the browser's file chooser, scaled in the app),
 * name, native language, password, a contact message found in the outbox, about, and deleting
 * the account.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The fixed browser language makes the app show the English texts that the test looks up through
// `en`.
test.use({ locale: 'en-US' });

const here = dirname(fileURLToPath(import.meta.url));
const en: Record<string, string> = JSON.parse(readFileSync(resolve(here, '../../app/public/languages/en.json'), 'utf8'));
const PHOTO = resolve(here, '../fixtures/photo.png'); // 1600×1200
/**
 * Kept as a function so that the environment variable is read at each lookup and not when the
 * module loads.
 */
const outbox = () => join(process.env.E2E_DATA_DIR!, 'outbox');

/**
 * Any answer outside the 2xx range throws with method, path, status and body, so a failed setup
 * step stops the test at its cause. An empty body gives undefined, because JSON.parse would throw
 * on it. `T` is only a cast; the shape of the answer isn't checked.
 */
async function api<T>(request: APIRequestContext, method: string, path: string, data?: unknown, token?: string): Promise<T> {
  const res = await request.fetch(path, { method, data, headers: token ? { Authorization: `Bearer ${token}` } : {} });
  const body = await res.text();
  if (!res.ok()) throw new Error(`${method} ${path}: ${res.status()} ${body}`);
  return (body ? JSON.parse(body) : undefined) as T;
}

/**
 * Selects files by the end of their name, such as `-verify.eml`, and returns their raw texts in
 * ascending order of name. createAccount takes the last one as the newest, so it relies on names
 * that sort by time. The search runs before soft line breaks are undone, so `includes` has to
 * stand unbroken in the file.
 */
function mailsTo(kind: string, includes: string): string[] {
  let names: string[] = [];
  try {
    names = readdirSync(outbox()).filter((n) => n.endsWith(`-${kind}.eml`)).sort();
  } catch {
    // A folder that can't be read counts as holding no mail, which lets createAccount go on
    // polling until the first one arrives.
    return [];
  }
  return names.map((n) => readFileSync(join(outbox(), n), 'utf8')).filter((t) => t.includes(includes));
}

/** A confirmed account with its profile, as registration and the mailed link leave it. */
async function createAccount(request: APIRequestContext) {
  // Five random bytes give ten hex digits, which keep the accounts of repeated runs on one server
  // apart.
  const email = `acct-${randomBytes(5).toString('hex')}@example.com`;
  const password = 'correct horse 1';
  const { user, token } = await api<{ user: { uid: string }; token: string }>(request, 'POST', '/v1/accounts/signup', { email, password });
  await api(request, 'PUT', `/v1/documents/users/${user.uid}`, { data: { userName: 'Eva', email, photoUrl: 'noImage', nativeLanguage: 'de-DE' } }, token);
  await api(request, 'POST', '/v1/accounts/verification-mail', { languageCode: 'en' }, token);
  let link: URL | null = null;
  // Polls up to 50 times with pauses of 100 ms, so about 5 seconds, and ends as soon as a link is
  // found.
  for (let i = 0; i < 50 && !link; i++) {
    // A mail breaks long lines with a trailing `=`. These breaks are joined first, otherwise the
    // pattern would return a link cut off in the middle of its token.
    const mail = mailsTo('verify', email).pop()?.replace(/=\r?\n/g, '');
    const m = mail?.match(/https?:\/\/\S*\/account\/verify\?token=[A-Za-z0-9_%.~-]+/);
    if (m) link = new URL(m[0]);
    else await new Promise((r) => setTimeout(r, 100));
  }
  if (!link) throw new Error('no verification mail');
  // Only path and query of the link are used, so the request goes to the server under test
  // whatever host the mail names.
  expect((await request.post(link.pathname + link.search, { form: { token: link.searchParams.get('token') ?? '' } })).ok()).toBe(true);
  return { email, password, uid: user.uid, token };
}

/**
 * Routes beneath the current one can stay in the DOM as hidden or inert, with the same labels and
 * buttons. Lookups start here so that they don't match those as well.
 */
const top = (page: Page) => page.locator('.nav-route:not([hidden]):not([inert])');
const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true }).and(page.locator('input'));

/**
 * Waiting for exactly one route on show lets a running screen change finish, since Playwright
 * refuses to act on a locator with several matches.
 */
async function signIn(page: Page, email: string, password: string) {
  await expect(top(page)).toHaveCount(1);
  await field(page, en.auth_email).fill(email);
  await field(page, en.auth_psw).fill(password);
  await top(page).getByRole('button', { name: en.auth_log_in.toUpperCase(), exact: true }).click();
}

async function drawerEntry(page: Page, entry: string) {
  await top(page).getByRole('button', { name: 'Open menu', exact: true }).click();
  await top(page).getByRole('navigation').getByRole('button', { name: entry, exact: true }).click();
}

/**
 * The accessible name of a row is its title followed by the current value, so only the beginning
 * is matched and the row is found whatever the value is. The title enters the pattern unescaped
 * and must hold no special characters.
 */
const profileRow = (page: Page, title: string) => top(page).getByRole('button', { name: new RegExp(`^${title}\\b`) });

test('the account settings from photo to deletion, with a contact message and the about screen', async ({ page, request }) => {
  test.setTimeout(120_000);
  const account = await createAccount(request);
  await page.goto('/');
  await signIn(page, account.email, account.password);
  await expect(top(page).getByRole('button', { name: en.add_vocabulary })).toBeVisible({ timeout: 20_000 });

  // the photo: chosen in the file chooser, shown scaled to 1024 px as JPEG in the profile and the drawer
  await drawerEntry(page, en.drawer_profile);
  await expect(top(page).getByRole('heading', { name: en.drawer_profile })).toBeAttached();
  await profileRow(page, en.profile_photo).click();
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('dialog', { name: en.profile_edit_photo }).getByRole('button', { name: en.profile_choose_photo }).click();
  await (await chooser).setFiles(PHOTO);
  const photo = top(page).locator('.account-photo img');
  await expect(photo).toBeVisible();
  const url = (await photo.getAttribute('src'))!;
  expect(url).toContain(`/v1/files/profilePhotos/${account.uid}?token=`);
  // The natural size is that of the decoded image, not of its box on the screen. The 1600×1200
  // source is reduced to a width of 1024, and 1200 × 1024 / 1600 gives 768.
  expect(await photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1024, 768]);
  const stored = await request.get(url);
  // The fixture is a PNG, so this type shows that the picture was encoded anew before it was
  // stored.
  expect(stored.headers()['content-type']).toBe('image/jpeg');
  await top(page).getByRole('button', { name: 'Open menu', exact: true }).click();
  await expect(top(page).getByRole('navigation').locator(`img[src="${url}"]`)).toBeVisible();
  await page.goBack(); // closes the drawer
  await expect(top(page).getByRole('navigation')).toBeHidden();

  // deleting it: the account icon returns and the address stops working
  await profileRow(page, en.profile_photo).click();
  await top(page).getByRole('button', { name: en.profile_delete_photo }).click();
  await top(page).getByRole('dialog', { name: en.profile_delete_photo }).getByRole('button', { name: en.delete }).click();
  await expect(photo).toHaveCount(0);
  // Polled because the server may finish the deletion after the picture has left the screen. It is
  // the same address that delivered the JPEG above.
  await expect.poll(async () => (await request.get(url)).status()).toBe(404);

  // the name
  await profileRow(page, en.auth_name).click();
  await field(page, en.auth_name).fill('Evita');
  await top(page).getByRole('button', { name: en.save }).click();
  await expect(profileRow(page, en.auth_name)).toHaveAccessibleName(`${en.auth_name} Evita`);

  // the native language, saved at the tap
  await profileRow(page, en.profile_language).click();
  // the mark moves once the cloud has the choice
  await top(page).getByRole('radio', { name: 'French', exact: true }).click();
  await expect(top(page).getByRole('radio', { name: 'French', exact: true })).toBeChecked();
  await top(page).getByRole('button', { name: en.nav_back }).click();
  await expect(profileRow(page, en.profile_language)).toHaveAccessibleName(`${en.profile_language} French`);

  // the password: 7 characters are refused, 8 accepted
  const newPassword = 'new horse 2';
  await profileRow(page, en.profile_psw).click();
  await field(page, en.profile_psw_current).fill(account.password);
  await field(page, en.profile_psw_new).fill('1234567');
  await field(page, en.profile_psw_new_again).fill('1234567');
  await top(page).getByRole('button', { name: en.save }).click();
  const alert = page.getByRole('dialog', { name: en.error });
  await expect(alert).toContainText(en.auth_psw_short);
  await alert.getByRole('button', { name: en.ok }).click();
  // Only the two new fields are filled again, so the form has to keep the current password through
  // the refusal.
  await field(page, en.profile_psw_new).fill(newPassword);
  await field(page, en.profile_psw_new_again).fill(newPassword);
  await top(page).getByRole('button', { name: en.save }).click();
  await expect(profileRow(page, en.profile_psw)).toBeVisible();

  // signed out and in again with the new password
  await top(page).getByRole('button', { name: 'Open menu', exact: true }).click();
  await top(page).getByRole('button', { name: en.drawer_sign_out }).click();
  await signIn(page, account.email, newPassword);
  await expect(top(page).getByRole('button', { name: en.add_vocabulary })).toBeVisible({ timeout: 20_000 });

  // a contact message, confirmed only once the relay took it
  const message = `Hello from ${account.uid}`;
  await drawerEntry(page, en.drawer_contact);
  await top(page).getByLabel(`${en.contact_message}:`).fill(message);
  await top(page).getByRole('button', { name: en.contact_send_email }).click();
  await expect(top(page).getByText(en.contact_message_sent)).toBeVisible();
  // No polling is needed here, as the confirmation on screen appears after the mail was handed
  // over. If none is found, `mail` is undefined and the next check fails.
  const [mail] = mailsTo('contact', message);
  expect(mail).toContain(`Evita-ID-${account.uid}`);
  // The `m` flag lets `^` match at the start of a header line instead of only at the start of the
  // mail.
  expect(mail).toMatch(new RegExp(`^Reply-To: ${account.email}`, 'm'));

  // about: the version and the links
  await drawerEntry(page, en.about_app);
  await expect(top(page).getByText(en.app_version)).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'WEB' })).toBeVisible();
  await expect(top(page).getByRole('button', { name: `${en.share_app} (Android)` })).toBeVisible();
  await expect(top(page).getByRole('button', { name: `${en.share_app} (iOS)` })).toBeVisible();

  // deleting the account; signing in again fails as a wrong password does
  await drawerEntry(page, en.drawer_profile);
  await profileRow(page, en.profile_acc_deactivate).click();
  await field(page, en.auth_email).fill(account.email);
  await field(page, en.auth_psw).fill(newPassword);
  // The row and this button share one text; after the row was tapped, `top` resolves to the newly
  // opened form.
  await top(page).getByRole('button', { name: en.profile_acc_deactivate }).click();
  await expect(page.getByRole('button', { name: en.auth_log_in.toUpperCase(), exact: true })).toBeVisible();
  await signIn(page, account.email, newPassword);
  const refused = page.getByRole('dialog', { name: en.auth_error });
  await expect(refused).toContainText(en.auth_invalid_email_psw);
});
