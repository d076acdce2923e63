/**
 * The translation client. It speaks the Cloud Translation v2 protocol to our server's proxy,
 * which holds the upstream's key; the app carries none. A failed translation yields the text
 * it was given, so the other field simply receives the typed word.
 */
import { getCloud } from './cloud/client';

/** Where the proxy's v2 interface lives on our server. */
export const TRANSLATION_BASE_PATH = '/translate/';

/** The translation in a v2 answer, or null when the answer holds none. */
export function translatedTextOf(status: number, body: unknown): string | null {
  if (status !== 200 && status !== 304) return null;
  const translations = (body as { data?: { translations?: unknown } } | null)?.data?.translations;
  if (!Array.isArray(translations) || translations.length === 0) return null;
  const t = (translations[0] as { translatedText?: unknown } | null)?.translatedText;
  return typeof t === 'string' ? t : null;
}

/** Translates `text` from `source` to `target` (two-letter codes). Never fails. */
export async function translate(text: string, source: string, target: string): Promise<string> {
  return (await tryTranslate(text, source, target)) ?? text;
}

let availability: Promise<boolean> | null = null;

/**
 * Whether the server has a translation service configured, asked once per start. When the
 * server cannot be asked, the button stays (and a failed translation says so).
 */
export function translationAvailable(): Promise<boolean> {
  availability ??= (async () => {
    try {
      const res = await fetch(getCloud().transport.url(`${TRANSLATION_BASE_PATH}status`));
      if (!res.ok) return true;
      const body = (await res.json()) as { available?: unknown };
      return body.available !== false;
    } catch {
      availability = null; // asked again next time
      return true;
    }
  })();
  return availability;
}

/** The translation, or null when it failed. */
export async function tryTranslate(text: string, source: string, target: string): Promise<string | null> {
  try {
    const cloud = getCloud();
    const params = new URLSearchParams({ q: text, source, target, format: 'text' });
    const headers: Record<string, string> = {};
    const token = cloud.auth.token;
    if (token) headers['Authorization'] = `Bearer ${token}`;
    const res = await fetch(`${cloud.transport.url(`${TRANSLATION_BASE_PATH}language/translate/v2`)}?${params}`, { headers });
    const body: unknown = await res.json().catch(() => null);
    const result = translatedTextOf(res.status, body);
    if (result === null) console.debug('translation failed:', res.status, body);
    return result;
  } catch (e) {
    console.debug('translation failed:', e);
    return null;
  }
}
