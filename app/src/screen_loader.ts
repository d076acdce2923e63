// The account and vocabulary screens (wanted as soon as someone is signed in) come as one chunk of
// their own, and the state objects only they use as another; both are loaded on first use, so the
// first screen (sign-in) loads without them. The word screens: word_screens_loader.ts.
import { ChunkLoader } from './chunk_loader';
import { loadWordScreens } from './word_screens_loader';

export type AccountScreens = typeof import('./screens/account_screens');

export const accountScreens = new ChunkLoader<AccountScreens>(() => import('./screens/account_screens'));

export const signedInState = new ChunkLoader(() => import('./signed_in_state'));

export function loadAccountScreens(): Promise<AccountScreens> {
  return accountScreens.load();
}

/** Both screen chunks, so every route builds its screen at once (tests that draw routes directly). */
export function loadAllScreens(): Promise<unknown> {
  return Promise.all([loadAccountScreens(), loadWordScreens()]);
}
