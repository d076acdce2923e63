/** Build-time settings, read once from the VITE_* variables of the build. */
export interface AppConfig {
  /** Base address of our cloud server ('' = the origin that serves the app). */
  readonly serverBaseUrl: string;
  /** Version text of this build. */
  readonly appVersion: string;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const config: AppConfig = Object.freeze({
  serverBaseUrl: trimSlash(import.meta.env.VITE_SERVER_URL ?? ''),
  appVersion: __APP_VERSION__,
});
