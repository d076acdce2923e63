// The word screens come as one chunk of their own: the first screen (sign-in) does without them,
// and the splash starts loading them. A module apart, so the splash need not import the routes.
export type WordScreens = typeof import('./screens/word_screens');

let wordScreens: Promise<WordScreens> | undefined;
let loaded: WordScreens | undefined;

export function loadWordScreens(): Promise<WordScreens> {
  // a failed load (offline) is tried again on the next use
  wordScreens ??= import('./screens/word_screens').then(
    (m) => (loaded = m),
    (e: unknown) => {
      wordScreens = undefined;
      throw e;
    },
  );
  return wordScreens;
}

/** The word screens once loaded, to draw them at once instead of behind a suspense. */
export function loadedWordScreens(): WordScreens | undefined {
  return loaded;
}

/** Starts loading the word screens ahead of their first use. */
export function preloadWordScreens(): void {
  loadWordScreens().catch(() => {});
}
