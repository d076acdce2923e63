/** Speech input on a phone: the Capacitor speech-recognition plugin (Android and iOS recognizers). */
import { SpeechRecognition } from '@capgo/capacitor-speech-recognition';
import type { PluginListenerHandle } from '@capacitor/core';
import type { EngineCallbacks, EngineSession, SpeechEngine } from './speech_engine';

export function nativeSpeechEngine(): SpeechEngine {
  return {
    async initialize() {
      const { available } = await SpeechRecognition.available();
      if (!available) return false;
      let { speechRecognition } = await SpeechRecognition.checkPermissions();
      // The user is asked only when permission is not granted yet; the answer replaces the value
      // tested below.
      if (speechRecognition !== 'granted') ({ speechRecognition } = await SpeechRecognition.requestPermissions());
      return speechRecognition === 'granted';
    },
    async start(localeId: string, callbacks: EngineCallbacks): Promise<EngineSession> {
      const handles: PluginListenerHandle[] = [];
      let ended = false;
      // Runs its body once per session, however many stopped events arrive, and removes the
      // listeners before reporting the end.
      const finish = () => {
        if (ended) return;
        ended = true;
        for (const h of handles) void h.remove();
        callbacks.onEnd();
      };
      // Both listeners are in place before the plugin starts, so early events are not missed.
      handles.push(
        await SpeechRecognition.addListener('partialResults', (e) => {
          const text = e.matches?.[0] ?? e.accumulatedText ?? '';
          // Marked intermediate each time: this engine never reports a final result, so callers
          // must not wait for one.
          callbacks.onResult({ recognizedWords: text, finalResult: false });
        }),
        await SpeechRecognition.addListener('listeningState', (e) => {
          if (e.state === 'stopped' || e.status === 'stopped') finish();
        }),
      );
      try {
        // with partial results the call answers at once; the text comes through the listener
        await SpeechRecognition.start({ language: localeId, partialResults: true, popup: false, maxResults: 1 });
      } catch (e) {
        // A failed start reports no end; the rejection alone tells the caller, so the listeners
        // have to be removed here.
        for (const h of handles) void h.remove();
        throw e;
      }
      return {
        stop: () => {
          // The plugin's promise is not awaited, so its rejection would escape the caller's
          // try/catch and is handled here.
          SpeechRecognition.stop().catch((e: unknown) => console.warn('speech recognition stop:', e));
        },
      };
    },
  };
}
