// The screens behind the sign-in come in two chunks of their own, loaded on first use: the
// account and vocabulary screens (wanted as soon as someone is signed in) and the word screens
// (the splash starts loading them). A module apart, so a screen need not import the routes.
import type { ComponentType } from 'react';

export type AccountScreens = typeof import('./screens/account_screens');
export type WordScreens = typeof import('./screens/word_screens');

/** One chunk: loaded once, kept once loaded; a failed load (offline) is tried again on the next use. */
export class ChunkLoader<M> {
  private loading: Promise<M> | undefined;
  private module: M | undefined;

  constructor(private readonly importer: () => Promise<M>) {}

  load(): Promise<M> {
    this.loading ??= this.importer().then(
      (m) => (this.module = m),
      (e: unknown) => {
        this.loading = undefined;
        throw e;
      },
    );
    return this.loading;
  }

  /** The module when it has been loaded already, so a screen can be built without waiting. */
  get loaded(): M | undefined {
    return this.module;
  }
}

export const accountScreens = new ChunkLoader<AccountScreens>(() => import('./screens/account_screens'));
export const wordScreens = new ChunkLoader<WordScreens>(() => import('./screens/word_screens'));

export function loadAccountScreens(): Promise<AccountScreens> {
  return accountScreens.load();
}

export function loadWordScreens(): Promise<WordScreens> {
  return wordScreens.load();
}

/** Starts loading the word screens ahead of their first use. */
export function preloadWordScreens(): void {
  loadWordScreens().catch(() => {});
}


/** Both chunks, so every route builds its screen at once (tests that draw routes directly). */
export function loadAllScreens(): Promise<unknown> {
  return Promise.all([loadAccountScreens(), loadWordScreens()]);
}

export const signedInState = new ChunkLoader(() => import('./signed_in_state'));
