/**
 * The share sheet: Capacitor Share on a phone, the Web Share API in a browser that has it, and
 * otherwise the clipboard, so the user can paste the text wherever he wants it.
 */
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

/** What happened: the sheet opened (also when the user closed it), the text was copied, nothing. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

type Sharer = (text: string) => Promise<ShareOutcome>;

let override: Sharer | null = null;

/** Replaces the share sheet (tests); null returns to the real one. */
export function setSharer(sharer: Sharer | null): void {
  override = sharer;
}

function isAbort(e: unknown): boolean {
  return e instanceof Error && (e.name === 'AbortError' || /cancel/i.test(e.message));
}

async function copy(text: string): Promise<ShareOutcome> {
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}

export async function shareText(text: string): Promise<ShareOutcome> {
  if (override) return override(text);
  if (Capacitor.isNativePlatform()) {
    try {
      await Share.share({ text });
      return 'shared';
    } catch (e) {
      return isAbort(e) ? 'shared' : 'failed';
    }
  }
  if (typeof navigator.share === 'function' && (navigator.canShare?.({ text }) ?? true)) {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (e) {
      if (isAbort(e)) return 'shared';
      // not allowed here (no user gesture, desktop without a share target): copy instead
    }
  }
  return copy(text);
}
