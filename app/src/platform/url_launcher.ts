/**
 * Opens an address outside the app: a new browser tab, or on a phone the system browser (the
 * native shell hands every address it does not serve itself to the system).
 */
type Opener = (url: string) => void;

let override: Opener | null = null;

/** Replaces the opener (tests); null returns to the real one. */
export function setUrlLauncher(opener: Opener | null): void {
  override = opener;
}

export function launchUrl(url: string): void {
  if (override) return override(url);
  window.open(url, '_blank', 'noopener');
}
