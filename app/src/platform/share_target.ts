/**
 * Text shared into the app from another app. The installed web app declares a share target
 * (manifest.webmanifest: GET <app>/share?title=&text=&url=); the page that opens there keeps the
 * text until someone signed in can take it, also across a sign-in or a reload of the tab.
 */

/** The share target's path, beside the app's own page. */
export const SHARE_PATH = 'share';
const KEY = 'lexibo.sharedText';
/** Longest text a word field may hold in the cloud. */
const MAX_TEXT = 2000;

// quotes some apps put around a shared selection
const QUOTES: [string, string][] = [['"', '"'], ['“', '”'], ['„', '“'], ['«', '»'], ['‘', '’'], ["'", "'"]];

/** The shared text made into a word: blanks collapsed, surrounding quotes dropped, cut to size. */
export function cleanSharedText(raw: string): string {
  let text = raw.replace(/\s+/g, ' ').trim();
  for (const [open, close] of QUOTES) {
    if (text.length > 1 && text.startsWith(open) && text.endsWith(close)) {
      text = text.slice(open.length, -close.length).trim();
      break;
    }
  }
  return text.slice(0, MAX_TEXT);
}

/**
 * The text shared through `href`, or null when it is not the share target. Apps put a shared
 * word in "text"; some send only a title or a link.
 */
export function sharedTextOf(href: string): string | null {
  const url = new URL(href);
  if (!url.pathname.endsWith(`/${SHARE_PATH}`)) return null;
  for (const name of ['text', 'title', 'url']) {
    const text = cleanSharedText(url.searchParams.get(name) ?? '');
    if (text !== '') return text;
  }
  return null;
}

function store(win: Window): Storage | null {
  try {
    return win.sessionStorage;
  } catch {
    return null; // storage refused (private mode settings): the text lives in memory only
  }
}

let pending: string | null = null;

/**
 * At start: takes the shared text from the address, keeps it, and puts the app's own address
 * back, so a reload or the back button does not share it again.
 */
export function captureSharedText(win: Window = window): void {
  const text = sharedTextOf(win.location.href);
  if (text === null) {
    pending = store(win)?.getItem(KEY) ?? null;
    return;
  }
  pending = text;
  try {
    store(win)?.setItem(KEY, text);
  } catch {
    // full storage: kept in memory for this page
  }
  win.history.replaceState(win.history.state, '', new URL('.', win.location.href).href);
}

/** The shared text still to be added, if any. */
export function pendingSharedText(): string | null {
  return pending;
}

/** Hands the shared text over once: the next call answers null. */
export function takeSharedText(win: Window = window): string | null {
  const text = pending;
  pending = null;
  store(win)?.removeItem(KEY);
  return text;
}
