import { createContext, useContext } from 'react';
import { textLanguageCode, textLanguageCodes, type AppLocale } from './locale';

export type FetchLike = (url: string) => Promise<Response>;

export interface LoaderOptions {
  /** Address the "languages/" folder is relative to; the app's base URL by default. */
  baseUrl?: string;
  fetch?: FetchLike;
}

function defaultBaseUrl(): string {
  const base = import.meta.env.BASE_URL ?? '/';
  return typeof document !== 'undefined' ? new URL(base, document.baseURI).href : base;
}

function textFileUrl(base: string, code: string): string {
  return `${base.endsWith('/') ? base : base + '/'}languages/${code}.json`;
}

// Text files asked for ahead of their load, by address; each answer is taken once.
const early = new Map<string, Promise<Response>>();

/**
 * Starts fetching the text file of `locale` now, so the first screen need not wait for the
 * request after the root has rendered; the next load of that file takes this answer.
 */
export function prefetchTexts(locale: AppLocale): void {
  if (typeof fetch !== 'function') return;
  const url = textFileUrl(defaultBaseUrl(), textLanguageCode(locale.languageCode));
  if (early.has(url)) return;
  const answer = fetch(url);
  answer.catch(() => {}); // the load reports it
  early.set(url, answer);
}

function takeEarly(url: string): Promise<Response> | undefined {
  const answer = early.get(url);
  early.delete(url);
  return answer;
}

/** The UI texts of one language, read from "languages/<code>.json". */
export class AppLocalizations {
  readonly locale: AppLocale;
  private _localizedStrings: Map<string, string> | null = null;
  private readonly options: LoaderOptions;

  constructor(locale: AppLocale, options: LoaderOptions = {}) {
    this.locale = locale;
    this.options = options;
  }

  /** The text file's language code for this locale. */
  get textCode(): string {
    return textLanguageCode(this.locale.languageCode);
  }

  /** Reads and decodes the text file. Rejects when it is missing or not a JSON object. */
  async load(): Promise<boolean> {
    const base = this.options.baseUrl ?? defaultBaseUrl();
    const url = textFileUrl(base, this.textCode);
    const doFetch = this.options.fetch ?? ((u: string) => takeEarly(u) ?? fetch(u));
    let res: Response;
    try {
      res = await doFetch(url);
    } catch (e) {
      throw new Error(`The text file ${url} could not be read: ${(e as Error).message}`);
    }
    if (!res.ok) throw new Error(`The text file ${url} is missing (HTTP ${res.status})`);
    const body = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      throw new Error(`The text file ${url} is not JSON`);
    }
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new Error(`The text file ${url} does not hold a JSON object`);
    }
    const strings = new Map<string, string>();
    for (const [key, value] of Object.entries(json)) {
      strings.set(key, typeof value === 'string' ? value : JSON.stringify(value));
    }
    this._localizedStrings = strings;
    return true;
  }

  /** The text for `key`, or undefined when the file has none. */
  translate(key: string): string | undefined {
    if (!this._localizedStrings) throw new Error('AppLocalizations.translate before load() completed');
    return this._localizedStrings.get(key);
  }

  /** The text for `key` for display: a missing text shows nothing. */
  text(key: string): string {
    return this.translate(key) ?? '';
  }
}

/** The loader the root uses. */
export class AppLocalizationsDelegate {
  constructor(private readonly options: LoaderOptions = {}) {}

  /** Only the language counts, not the country. */
  isSupported(locale: AppLocale): boolean {
    return textLanguageCodes.includes(textLanguageCode(locale.languageCode));
  }

  async load(locale: AppLocale): Promise<AppLocalizations> {
    const texts = new AppLocalizations(locale, this.options);
    await texts.load();
    return texts;
  }

  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The texts of the UI language in effect. */
export function useTexts(): AppLocalizations {
  const texts = useContext(AppLocalizationsContext);
  if (!texts) throw new Error('useTexts outside the loaded texts');
  return texts;
}
