/** The device's light or dark appearance (`prefers-color-scheme`), and its changes. */
export type ColorScheme = 'light' | 'dark';

const QUERY = '(prefers-color-scheme: dark)';

function query(): MediaQueryList | null {
  return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(QUERY) : null;
}

export function deviceColorScheme(): ColorScheme {
  return query()?.matches ? 'dark' : 'light';
}

/** Calls `listener` whenever the device switches between light and dark. */
export function onDeviceColorSchemeChange(listener: (scheme: ColorScheme) => void): () => void {
  const q = query();
  if (!q) return () => {};
  const handler = () => listener(q.matches ? 'dark' : 'light');
  q.addEventListener('change', handler);
  return () => q.removeEventListener('change', handler);
}
