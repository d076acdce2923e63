/**
 * Speech input: one recognizer for the app, over the platform's engine (the Web Speech API in a
 * browser, the speech-recognition plugin on a phone). The recognizer adds what the engines lack
 * or do differently: a pause limit (listening ends after that long without speech), a listening
 * flag that is set only once the engine really started, and a change signal for the screen.
 */
import { Capacitor } from '@capacitor/core';
import type { EngineSession, SpeechEngine, SpeechResult } from './speech_engine';

export type { EngineCallbacks, EngineSession, SpeechEngine, SpeechResult } from './speech_engine';

export interface ListenOptions {
  /** Language of the speech, a BCP 47 tag or its two-letter language ("de"). */
  localeId: string;
  /** Listening ends after this long without a result. */
  pauseForMs: number;
  /** Called for every result, intermediate ones included. */
  onResult: (result: SpeechResult) => void;
}

export class SpeechToText {
  private _available = false;
  private _session: EngineSession | null = null;
  private _pauseTimer: ReturnType<typeof setTimeout> | null = null;
  private _listeners = new Set<() => void>();
  private _starting = false;

  constructor(private readonly engine: SpeechEngine) {}

  get isAvailable(): boolean {
    return this._available;
  }

  get isListening(): boolean {
    return this._session !== null;
  }

  /** Prepares the engine; answers whether speech input is available. A failure counts as not available. */
  async initialize(): Promise<boolean> {
    try {
      this._available = await this.engine.initialize();
    } catch (e) {
      console.warn('speech recognition unavailable:', e);
      this._available = false;
    }
    this._emit();
    return this._available;
  }

  /**
   * Starts listening. Answers false, and changes nothing, when the recognizer is not
   * available, already listens, or the engine could not start.
   */
  async listen(options: ListenOptions): Promise<boolean> {
    if (!this._available || this._session || this._starting) return false;
    this._starting = true;
    let session: EngineSession | null = null;
    let ended = false;
    const end = () => {
      ended = true;
      if (session && this._session === session) {
        this._clearPause();
        this._session = null;
        this._emit();
      }
    };
    try {
      session = await this.engine.start(options.localeId, {
        onResult: (r) => {
          if (this._session === session) this._armPause(options.pauseForMs);
          options.onResult(r);
        },
        onEnd: end,
      });
    } catch (e) {
      console.warn('speech recognition did not start:', e);
      return false;
    } finally {
      this._starting = false;
    }
    if (ended) return false;
    this._session = session;
    this._armPause(options.pauseForMs);
    this._emit();
    return true;
  }

  /** Stops listening; results of what was already heard may still reach the handler. */
  async stop(): Promise<void> {
    const session = this._session;
    if (!session) return;
    this._clearPause();
    this._session = null;
    this._emit();
    try {
      session.stop();
    } catch (e) {
      console.warn('speech recognition stop:', e);
    }
  }

  /** Calls `listener` whenever listening starts or ends; answers the unsubscribe. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _armPause(ms: number): void {
    this._clearPause();
    this._pauseTimer = setTimeout(() => void this.stop(), ms);
  }

  private _clearPause(): void {
    if (this._pauseTimer !== null) clearTimeout(this._pauseTimer);
    this._pauseTimer = null;
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** How long a pause ends listening: iOS's recognizer stops sooner by itself. */
export function pauseLimitMs(isIos: boolean): number {
  return isIos ? 1500 : 3000;
}

let engineOverride: SpeechEngine | null = null;

/** Replaces the platform's engine for recognizers made afterwards (tests); null returns to it. */
export function setSpeechEngine(engine: SpeechEngine | null): void {
  engineOverride = engine;
}

async function platformEngine(): Promise<SpeechEngine> {
  if (engineOverride) return engineOverride;
  if (Capacitor.isNativePlatform()) return (await import('./speech_native')).nativeSpeechEngine();
  return (await import('./speech_web')).webSpeechEngine();
}

/** A recognizer over the platform's engine, initialised once the engine is loaded. */
export async function createSpeechToText(): Promise<SpeechToText> {
  return new SpeechToText(await platformEngine());
}
