/**
 * Text-to-speech: the Web Speech API in a browser, the community text-to-speech plugin on a
 * phone. Rates follow the phone engines' scale, on which 0.5 is an unhurried normal pace; the
 * browser's scale is twice that (1 is normal).
 */
import { Capacitor } from '@capacitor/core';
import { TextToSpeech as NativeTts } from '@capacitor-community/text-to-speech';

export interface TextToSpeech {
  /** Whether the engine has a voice for the language code ("de-DE", or just "de"). */
  isLanguageAvailable(language: string): Promise<boolean>;
  setVolume(volume: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setLanguage(language: string): Promise<void>;
  /** Resolves when the engine has accepted the text. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

interface Settings {
  volume: number;
  rate: number;
  pitch: number;
  language: string;
}

const norm = (tag: string) => tag.replace(/_/g, '-').toLowerCase();

/** The voice for `language`: an exact match first, else one of the same language. */
export function pickVoice<V extends { lang: string }>(voices: readonly V[], language: string): V | undefined {
  const want = norm(language);
  const base = want.split('-')[0];
  return voices.find((v) => norm(v.lang) === want) ?? voices.find((v) => norm(v.lang).split('-')[0] === base);
}

/** The browser's voices; some engines load them a moment after the page. */
function browserVoices(synth: SpeechSynthesis, waitMs = 1500): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      synth.removeEventListener('voiceschanged', done);
      clearTimeout(timer);
      resolve(synth.getVoices());
    };
    const timer = setTimeout(done, waitMs);
    synth.addEventListener('voiceschanged', done);
  });
}

/** The four setters every engine shares: they only keep the values for the next `speak`. */
abstract class EngineSettings implements TextToSpeech {
  protected readonly s: Settings = { volume: 1, rate: 0.5, pitch: 1, language: 'en-US' };

  abstract isLanguageAvailable(language: string): Promise<boolean>;
  abstract speak(text: string): Promise<void>;
  abstract stop(): Promise<void>;

  async setVolume(volume: number) {
    this.s.volume = volume;
  }
  async setSpeechRate(rate: number) {
    this.s.rate = rate;
  }
  async setPitch(pitch: number) {
    this.s.pitch = pitch;
  }
  async setLanguage(language: string) {
    this.s.language = language;
  }
}

class WebTts extends EngineSettings {
  private get synth(): SpeechSynthesis | undefined {
    return typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
  }

  async isLanguageAvailable(language: string): Promise<boolean> {
    const synth = this.synth;
    if (!synth) return false;
    return pickVoice(await browserVoices(synth), language) !== undefined;
  }
  async speak(text: string): Promise<void> {
    const synth = this.synth;
    if (!synth) throw new Error('speech is not available');
    const u = new SpeechSynthesisUtterance(text);
    u.lang = this.s.language;
    u.volume = this.s.volume;
    u.rate = Math.min(10, Math.max(0.1, this.s.rate * 2));
    u.pitch = this.s.pitch;
    const voice = pickVoice(await browserVoices(synth), this.s.language);
    if (voice) u.voice = voice;
    synth.cancel(); // a new word replaces the one still being spoken
    synth.speak(u);
  }
  async stop() {
    this.synth?.cancel();
  }
}

class NativeTtsEngine extends EngineSettings {
  async isLanguageAvailable(language: string): Promise<boolean> {
    try {
      return (await NativeTts.isLanguageSupported({ lang: language })).supported;
    } catch {
      return false;
    }
  }
  async speak(text: string): Promise<void> {
    // the plugin resolves when speaking ends; the caller only waits until it has started
    void NativeTts.speak({ text, lang: this.s.language, rate: this.s.rate * 2, pitch: this.s.pitch, volume: this.s.volume }).catch((e: unknown) =>
      console.warn('speaking failed:', e),
    );
  }
  async stop() {
    await NativeTts.stop().catch(() => undefined);
  }
}

/** A new engine instance for a screen or row. */
export function createTextToSpeech(): TextToSpeech {
  return Capacitor.isNativePlatform() ? new NativeTtsEngine() : new WebTts();
}
