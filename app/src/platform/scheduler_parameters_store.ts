/**
 * The learner's fitted scheduler parameters as last read from their profile, kept on this device,
 * so that a start without a connection schedules with them too.
 */

const key = (userId: string) => `lexibo.schedulerParams.${userId}`;

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

/** Keeps the stored text (empty: the defaults). */
export function keepSchedulerParameters(userId: string, text: string, reviews: number): void {
  if (!userId) return;
  try {
    if (text === '') storage()?.removeItem(key(userId));
    else storage()?.setItem(key(userId), JSON.stringify({ text, reviews }));
  } catch {
    // a full or refused store: the next start without a connection uses the defaults
  }
}

export function keptSchedulerParameters(userId: string): { text: string; reviews: number } | null {
  try {
    const raw = userId ? storage()?.getItem(key(userId)) : null;
    if (!raw) return null;
    const v = JSON.parse(raw) as { text?: unknown; reviews?: unknown };
    return typeof v.text === 'string' && typeof v.reviews === 'number' ? { text: v.text, reviews: v.reviews } : null;
  } catch {
    return null;
  }
}
