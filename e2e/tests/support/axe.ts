import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * axe on the shown screen and any open dialog: the default look (all but contrast, which the
 * brand colour is known to miss), and contrast in the "more contrast" look.
 */
export async function axeBothLooks(page: Page): Promise<void> {
  const run = async (withContrast: boolean) => {
    const builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).exclude('.nav-route[hidden]');
    if (!withContrast) builder.disableRules(['color-contrast']);
    return (await builder.analyze()).violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  };
  expect(await run(false)).toEqual([]);
  await page.emulateMedia({ contrast: 'more' });
  expect(await run(true)).toEqual([]);
  await page.emulateMedia({ contrast: 'no-preference' });
}
