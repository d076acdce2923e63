import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** The device's store of settings; reads answer at once from what was loaded at open. */
export interface PreferencesStore {
  containsKey(k: string): boolean;
  getInt(k: string): number | null;
  setInt(k: string, v: number): Promise<boolean>;
  /** A value kept as text (a choice such as "dark"); null when absent. */
  getString(k: string): string | null;
  setString(k: string, v: string): Promise<boolean>;
  /** Every key held. */
  keys(): string[];
  remove(k: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

/** Where the values are kept; the store keeps a copy in memory so reads are synchronous. */
export interface PreferencesBackend {
  loadAll(): Promise<Map<string, string>>;
  set(k: string, v: string): Promise<void>;
  remove(k: string): Promise<void>;
  clear(): Promise<void>;
}

export const PREFERENCES_PREFIX = 'lexibo.pref.';

function checkInt(v: number): void {
  if (!Number.isSafeInteger(v)) throw new TypeError(`Only whole numbers can be stored, got ${v}`);
}

function parseInt10(raw: string | undefined): number | null {
  if (raw === undefined || !/^-?\d+$/.test(raw)) return null;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : null;
}

const changeListeners = new Set<(key: string) => void>();

/**
 * Hears every key set or removed through the store (not the clearing of the whole store).
 * Answers the function that stops it.
 */
export function onPreferenceChange(listener: (key: string) => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

function announce(key: string): void {
  for (const l of changeListeners) {
    try {
      l(key);
    } catch (e) {
      console.warn('preference listener:', e);
    }
  }
}

class CachedPreferences implements PreferencesStore {
  constructor(
    private readonly cache: Map<string, string>,
    private readonly backend: PreferencesBackend,
  ) {}

  containsKey(k: string): boolean {
    return this.cache.has(k);
  }

  getInt(k: string): number | null {
    return parseInt10(this.cache.get(k));
  }

  async setInt(k: string, v: number): Promise<boolean> {
    checkInt(v);
    return this.setString(k, String(v));
  }

  getString(k: string): string | null {
    return this.cache.get(k) ?? null;
  }

  async setString(k: string, v: string): Promise<boolean> {
    this.cache.set(k, v);
    announce(k);
    await this.backend.set(k, v);
    return true;
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }

  async remove(k: string): Promise<boolean> {
    this.cache.delete(k);
    announce(k);
    await this.backend.remove(k);
    return true;
  }

  async clear(): Promise<boolean> {
    this.cache.clear();
    await this.backend.clear();
    return true;
  }
}

export function memoryBackend(): PreferencesBackend {
  return {
    async loadAll() {
      return new Map();
    },
    async set() {},
    async remove() {},
    async clear() {},
  };
}

/** localStorage under a prefix; clearing removes our keys only. */
export function localStorageBackend(storage: Storage, prefix = PREFERENCES_PREFIX): PreferencesBackend {
  const ownKeys = () => {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && key.startsWith(prefix)) keys.push(key);
    }
    return keys;
  };
  return {
    async loadAll() {
      const values = new Map<string, string>();
      for (const key of ownKeys()) values.set(key.slice(prefix.length), storage.getItem(key) ?? '');
      return values;
    },
    async set(k, v) {
      storage.setItem(prefix + k, v);
    },
    async remove(k) {
      storage.removeItem(prefix + k);
    },
    async clear() {
      for (const key of ownKeys()) storage.removeItem(key);
    },
  };
}

/**
 * Capacitor Preferences (SharedPreferences / UserDefaults) under a prefix, like localStorage:
 * the plugin's group setting is global, and the stored session lives in the same group.
 */
export function capacitorBackend(prefix = PREFERENCES_PREFIX): PreferencesBackend {
  const ownKeys = async () => (await Preferences.keys()).keys.filter((key) => key.startsWith(prefix));
  return {
    async loadAll() {
      const values = new Map<string, string>();
      for (const key of await ownKeys()) {
        const { value } = await Preferences.get({ key });
        if (value !== null) values.set(key.slice(prefix.length), value);
      }
      return values;
    },
    async set(k, value) {
      await Preferences.set({ key: prefix + k, value });
    },
    async remove(k) {
      await Preferences.remove({ key: prefix + k });
    },
    async clear() {
      for (const key of await ownKeys()) await Preferences.remove({ key });
    },
  };
}

/** Opens a store over `backend`; a backend that cannot be read leaves an empty store in memory. */
export async function openPreferences(backend: PreferencesBackend): Promise<PreferencesStore> {
  try {
    return new CachedPreferences(await backend.loadAll(), backend);
  } catch (e) {
    console.error('The preferences could not be read; using memory only', e);
    return new CachedPreferences(new Map(), memoryBackend());
  }
}

function defaultBackend(): PreferencesBackend {
  if (Capacitor.isNativePlatform()) return capacitorBackend();
  try {
    const storage = globalThis.localStorage;
    const probe = `${PREFERENCES_PREFIX}__probe`;
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return localStorageBackend(storage);
  } catch {
    return memoryBackend();
  }
}

let opened: Promise<PreferencesStore> | null = null;

/** The app's preferences store, opened on first use and shared afterwards. */
export function getPreferences(): Promise<PreferencesStore> {
  return (opened ??= openPreferences(defaultBackend()));
}

/** Forgets the shared store, so the next `getPreferences` opens it again (tests). */
export function resetPreferencesForTests(): void {
  opened = null;
}
