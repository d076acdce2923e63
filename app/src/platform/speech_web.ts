/** Speech input in a browser: the Web Speech API (SpeechRecognition or webkitSpeechRecognition). */
import type { EngineCallbacks, EngineSession, SpeechEngine } from './speech_engine';

interface RecognitionAlternative {
  transcript: string;
}
interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: RecognitionAlternative;
}
interface RecognitionEvent {
  readonly resultIndex: number;
  readonly results: { readonly length: number; [index: number]: RecognitionResult };
}
/**
 * The part of the browser's recognizer that this engine uses. Handlers are single slots, not
 * listeners, so assigning one replaces the previous.
 */
export interface WebRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((e: RecognitionEvent) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
export type WebRecognitionConstructor = new () => WebRecognition;

/**
 * Prefers the unprefixed class; null means that the browser offers neither.
 */
function recognitionClass(scope: object): WebRecognitionConstructor | null {
  const w = scope as { SpeechRecognition?: WebRecognitionConstructor; webkitSpeechRecognition?: WebRecognitionConstructor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

/** The whole utterance so far: the best alternative of every result, joined. */
function transcriptOf(e: RecognitionEvent): { text: string; final: boolean } {
  let text = '';
  // Stays true only while each result is final. "der " (final) plus "Hund" (not final) gives "der
  // Hund" and false; an empty list gives "" and true.
  let final = true;
  for (let i = 0; i < e.results.length; i++) {
    const r = e.results[i];
    // Joined without a separator, so spaces between results must come from the transcripts
    // themselves.
    text += r[0]?.transcript ?? '';
    final &&= r.isFinal;
  }
  return { text: text.trim(), final };
}

/**
 * The scope is searched again on each call, and a test can pass its own object to supply or
 * withhold a recognizer.
 */
export function webSpeechEngine(scope: object = globalThis): SpeechEngine {
  return {
    async initialize() {
      return recognitionClass(scope) !== null;
    },
    start(localeId: string, callbacks: EngineCallbacks): Promise<EngineSession> {
      const Recognition = recognitionClass(scope);
      if (!Recognition) return Promise.reject(new Error('no speech recognition in this browser'));
      // Settles on the first of start, error, end or a throw from start(); later attempts to
      // settle it have no effect.
      return new Promise<EngineSession>((resolve, reject) => {
        const rec = new Recognition();
        rec.lang = localeId;
        rec.interimResults = true;
        rec.continuous = false;
        rec.maxAlternatives = 1;
        // Divides the session's life: before the start event a failure rejects the promise,
        // afterwards the end goes to callbacks.onEnd. A caller thus gets a rejection or an end,
        // not both.
        let started = false;
        // Only asks the recognizer to stop. The handlers stay attached, so a last result and the
        // end event still come through.
        const session: EngineSession = { stop: () => rec.stop() };
        rec.onstart = () => {
          started = true;
          resolve(session);
        };
        rec.onresult = (e) => {
          const { text, final } = transcriptOf(e);
          callbacks.onResult({ recognizedWords: text, finalResult: final });
        };
        rec.onerror = (e) => {
          // "no-speech" and "aborted" end a session that did start; the end event follows
          if (!started) reject(new Error(`speech recognition: ${e.error}`));
        };
        rec.onend = () => {
          if (!started) reject(new Error('speech recognition ended before it started'));
          else callbacks.onEnd();
        };
        try {
          rec.start();
        } catch (e) {
          // A synchronous throw is turned into an Error, whatever was thrown.
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    },
  };
}
