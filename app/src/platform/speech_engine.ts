/** What a platform's speech recognizer provides; the recognizer and every engine import it. */

export interface SpeechResult {
  recognizedWords: string;
  /** False for an intermediate result. */
  finalResult: boolean;
}

/** One listening session of an engine. */
export interface EngineSession {
  /** Ends the capture; results of the audio heard so far may still arrive. */
  stop(): void;
}

export interface EngineCallbacks {
  onResult(result: SpeechResult): void;
  /** The session is over (stopped, silent, or failed after it started). */
  onEnd(): void;
}

/** What each platform provides. */
export interface SpeechEngine {
  /** Whether recognition can be used here (service present, permission granted or grantable). */
  initialize(): Promise<boolean>;
  /** Starts a session; resolves once the engine listens, rejects when it cannot start. */
  start(localeId: string, callbacks: EngineCallbacks): Promise<EngineSession>;
}
