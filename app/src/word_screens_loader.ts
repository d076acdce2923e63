// The word screens come as one chunk of their own: the first screen (sign-in) does without them,
// and the splash starts loading them. A module apart, so the splash need not import the routes.
import { ChunkLoader } from './chunk_loader';

export type WordScreens = typeof import('./screens/word_screens');

export const wordScreens = new ChunkLoader<WordScreens>(() => import('./screens/word_screens'));

export function loadWordScreens(): Promise<WordScreens> {
  return wordScreens.load();
}

/** Starts loading the word screens ahead of their first use. */
export function preloadWordScreens(): void {
  loadWordScreens().catch(() => {});
}
