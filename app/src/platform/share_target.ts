/**
 * Words shared from other apps. The installed web app's share target opens the app with the
 * shared text in the address (see manifest.webmanifest); it is kept for this tab until a
 * signed-in screen takes it, so signing in first loses nothing. Also remembered here: the
 * vocabulary opened last, where a shared word goes by default.
 */
export const SHARE_PARAMS = { text: 'share_text', title: 'share_title', url: 'share_url' } as const;

const PENDING_KEY = 'lexibo.sharedText';
const LAST_VOCABULARY_KEY = 'lexibo.lastVocabulary';
/** Longest text a word field may hold in the cloud. */
const MAX_TEXT = 2000;

/** The shared word in a query string: the text, else the title, else the address; trimmed. */
export function sharedTextFrom(search: string): string | null {
  const q = new URLSearchParams(search);
  for (const name of [SHARE_PARAMS.text, SHARE_PARAMS.title, SHARE_PARAMS.url]) {
    const value = (q.get(name) ?? '').replace(/\s+/g, ' ').trim();
    if (value !== '') return value.slice(0, MAX_TEXT);
  }
  return null;
}

function session(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** At start: keeps a shared text of the address and takes the share parameters out of it. */
export function captureSharedText(): void {
  if (typeof location === 'undefined') return;
  const text = sharedTextFrom(location.search);
  if (text === null) return;
  session()?.setItem(PENDING_KEY, text);
  const url = new URL(location.href);
  for (const name of Object.values(SHARE_PARAMS)) url.searchParams.delete(name);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
}

/** The shared text waiting for a signed-in screen, handed over once. */
export function takeSharedText(): string | null {
  const s = session();
  const text = s?.getItem(PENDING_KEY) ?? null;
  s?.removeItem(PENDING_KEY);
  return text;
}

export function hasSharedText(): boolean {
  return (session()?.getItem(PENDING_KEY) ?? null) !== null;
}

export function rememberLastVocabulary(id: string): void {
  local()?.setItem(LAST_VOCABULARY_KEY, id);
}

export function lastVocabulary(): string | null {
  return local()?.getItem(LAST_VOCABULARY_KEY) ?? null;
}
