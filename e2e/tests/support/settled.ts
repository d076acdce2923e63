import type { Page } from '@playwright/test';

/**
 * Resolves once nothing on the page moves any more: page transitions, slides and fades have ended
 * (endless animations such as a spinner or a pulsing button aside), as a person waits before
 * looking at a screen.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}
