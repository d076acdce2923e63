/** Build-time settings, read once from the VITE_* variables of the build. */
export interface AppConfig {
  /** Base address of our cloud server ('' = the origin that serves the app). */
  readonly serverBaseUrl: string;
  /** Version text of this build. */
  readonly appVersion: string;
  /** The about screen's links. */
  readonly links: {
    readonly privacyPolicy: string;
    readonly webSite: string;
    readonly androidStore: string;
    readonly iosStore: string;
  };
  /** The contact relay: its identifiers (public, checked by the server) and the origin header. */
  readonly relay: {
    readonly serviceId: string;
    readonly templateId: string;
    readonly publicKey: string;
    readonly origin: string;
  };
}

declare global {
  interface ImportMetaEnv {
    readonly VITE_PRIVACY_POLICY_URL?: string;
    readonly VITE_WEB_URL?: string;
    readonly VITE_ANDROID_STORE_URL?: string;
    readonly VITE_IOS_STORE_URL?: string;
    readonly VITE_RELAY_SERVICE_ID?: string;
    readonly VITE_RELAY_TEMPLATE_ID?: string;
    readonly VITE_RELAY_PUBLIC_KEY?: string;
    readonly VITE_RELAY_ORIGIN?: string;
  }
}

const env = (value: string | undefined, fallback: string): string => (value && value.trim() !== '' ? value.trim() : fallback);

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const config: AppConfig = Object.freeze({
  serverBaseUrl: trimSlash(import.meta.env.VITE_SERVER_URL ?? ''),
  appVersion: __APP_VERSION__,
  links: Object.freeze({
    privacyPolicy: env(import.meta.env.VITE_PRIVACY_POLICY_URL, 'https://lexibo.app/privacy-policy'),
    webSite: env(import.meta.env.VITE_WEB_URL, 'https://lexibo.app'),
    androidStore: env(import.meta.env.VITE_ANDROID_STORE_URL, 'https://play.google.com/store/apps/details?id=app.lexibo'),
    iosStore: env(import.meta.env.VITE_IOS_STORE_URL, 'https://apps.apple.com/app/lexibo/id6450000000'),
  }),
  relay: Object.freeze({
    serviceId: env(import.meta.env.VITE_RELAY_SERVICE_ID, 'service_lexibo1'),
    templateId: env(import.meta.env.VITE_RELAY_TEMPLATE_ID, 'template_contact'),
    publicKey: env(import.meta.env.VITE_RELAY_PUBLIC_KEY, 'lexibo-public-relay-key-01'),
    origin: env(import.meta.env.VITE_RELAY_ORIGIN, 'http://localhost'),
  }),
});
