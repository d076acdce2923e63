/**
 * The app and its store: the review prompt's store page, the version check, updating and
 * quitting. On a phone the store is the platform's app store; in a browser the "store" is our
 * server, which serves the newest build, so updating is a reload.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { config } from '../config';
import { activateUpdate } from './service_worker';

declare global {
  interface ImportMetaEnv {
    /** Browser: the page opened by "rate"; none opens nothing. */
    readonly VITE_STORE_URL?: string;
    /** Phone: the app's id in Google Play (package name). */
    readonly VITE_ANDROID_STORE_ID?: string;
    /** Phone: the app's numeric id in the App Store. */
    readonly VITE_IOS_STORE_ID?: string;
  }
}

export interface VersionStatus {
  /** The version running here. */
  localVersion: string;
  /** The newest version the store offers. */
  storeVersion: string;
}

export interface StorePlatform {
  /** There is a store page to open (a browser build names one with VITE_STORE_URL). */
  readonly hasStoreListing: boolean;
  /** Opens the app's page in the store (the review), when there is one to open. */
  openStoreListing(): Promise<void>;
  /** The installed and the store's version; null when the store gave no answer. */
  getVersionStatus(): Promise<VersionStatus | null>;
  /** Gets the newest version: the store page on a phone, a reload in a browser. */
  update(): Promise<void>;
  /** Leaves the app (the quit dialog's "yes"). */
  exitApp(): void;
}

type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** The server's version (GET /v1/app/version answers {version}); null on any failure. */
export async function fetchServedVersion(baseUrl: string, doFetch: FetchLike = fetch, timeoutMs = 10_000): Promise<string | null> {
  const controller = typeof AbortController !== 'undefined' ? new AbortController() : null;
  const timer = controller ? setTimeout(() => controller.abort(), timeoutMs) : null;
  try {
    const res = await doFetch(`${baseUrl}/v1/app/version`, { signal: controller?.signal, cache: 'no-store' });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return null;
    }
    const body = (await res.json()) as { version?: unknown };
    return typeof body?.version === 'string' && body.version.trim() !== '' ? body.version.trim() : null;
  } catch {
    return null;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export interface WebStoreOptions {
  baseUrl?: string;
  appVersion?: string;
  storeUrl?: string;
  fetch?: FetchLike;
  win?: Pick<Window, 'open' | 'close' | 'location' | 'history'>;
}

export function createWebStore(options: WebStoreOptions = {}): StorePlatform {
  const baseUrl = options.baseUrl ?? config.serverBaseUrl;
  const appVersion = options.appVersion ?? config.appVersion;
  const storeUrl = options.storeUrl ?? import.meta.env.VITE_STORE_URL ?? '';
  const win = () => options.win ?? window;
  return {
    hasStoreListing: storeUrl !== '',
    async openStoreListing() {
      // a caller that records "rated" must learn that nothing opened
      if (!storeUrl) throw new Error('This build has no store page');
      win().open(storeUrl, '_blank', 'noopener');
    },
    async getVersionStatus() {
      const storeVersion = await fetchServedVersion(baseUrl, options.fetch);
      return storeVersion === null ? null : { localVersion: appVersion, storeVersion };
    },
    async update() {
      // The installed service worker would serve this build again: the new one takes over first.
      await activateUpdate(win());
    },
    exitApp() {
      // A page cannot end the browser. Leave the app's history (its page entry and the back
      // guard above it) for whatever came before; a window the app opened itself also closes.
      const w = win();
      w.close();
      w.history.go(-2);
    },
  };
}

function nativeStoreUrl(): string | null {
  if (Capacitor.getPlatform() === 'ios') {
    const id = import.meta.env.VITE_IOS_STORE_ID;
    return id ? `itms-apps://apps.apple.com/app/id${id}` : null;
  }
  const id = import.meta.env.VITE_ANDROID_STORE_ID;
  return id ? `market://details?id=${id}` : null;
}

function createNativeStore(): StorePlatform {
  const open = async () => {
    const url = nativeStoreUrl();
    if (!url) throw new Error('This build has no store page');
    window.open(url, '_system');
  };
  return {
    hasStoreListing: nativeStoreUrl() !== null,
    openStoreListing: open,
    async getVersionStatus() {
      // Releases are announced by our server, which knows the version in the stores.
      const [info, storeVersion] = await Promise.all([
        App.getInfo().catch(() => null),
        fetchServedVersion(config.serverBaseUrl),
      ]);
      return info && storeVersion !== null ? { localVersion: info.version, storeVersion } : null;
    },
    update: open,
    exitApp() {
      void App.exitApp();
    },
  };
}

let override: StorePlatform | null = null;
let chosen: StorePlatform | null = null;

/** Replaces the platform (tests); null returns to the real one. */
export function setStorePlatform(platform: StorePlatform | null): void {
  override = platform;
}

export function getStorePlatform(): StorePlatform {
  if (override) return override;
  return (chosen ??= Capacitor.isNativePlatform() ? createNativeStore() : createWebStore());
}
