/*
 * Runs both speech engines against fakes and checks what reaches them: utterances for the browser,
 * option objects for the phone plugin. The flag platform.native decides which engine
 * createTextToSpeech builds, so a test sets it before creating one. Settings are only stored by
 * the setters and show up with the next speak, which is why the checks look at recorded calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Neither the phone plugin nor the browser's speech synthesis exists under Node: both are played
// by fakes that record what the engine asked of them.
const platform = vi.hoisted(() => ({ native: false }));
const plugin = vi.hoisted(() => ({ speak: vi.fn(async (_options: unknown) => undefined), stop: vi.fn(async () => undefined) }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => platform.native } }));
// The spread copies references, so the engine calls the same mock functions that the tests inspect
// and clear.
vi.mock('@capacitor-community/text-to-speech', () => ({
  TextToSpeech: { ...plugin, isLanguageSupported: async ({ lang }: { lang: string }) => ({ supported: lang === 'de-DE' }) },
}));

import { createTextToSpeech, pickVoice } from './tts';

class Utterance {
  lang = '';
  volume = 1;
  rate = 1;
  pitch = 1;
  voice: { lang: string } | null = null;
  constructor(readonly text: string) {}
}

/**
 * With a non-empty list the engine gets its voices at once and never waits for the voiceschanged
 * event, so the listener methods can do nothing.
 */
function fakeSynthesis(voices: { lang: string }[]) {
  const spoken: Utterance[] = [];
  const synth = {
    getVoices: () => voices,
    speak: (u: Utterance) => spoken.push(u),
    cancel: vi.fn(),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  vi.stubGlobal('speechSynthesis', synth);
  vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
  return { spoken, synth };
}

// The flag and the recorded calls outlive a test, so they are reset here; a leftover true would
// give the next test the phone engine.
afterEach(() => {
  vi.unstubAllGlobals();
  platform.native = false;
  plugin.speak.mockClear();
});

describe('text to speech', () => {
  it('the browser engine speaks with what was set, its rate on the browser scale', async () => {
    const { spoken, synth } = fakeSynthesis([{ lang: 'en-US' }, { lang: 'de-AT' }]);
    const tts = createTextToSpeech();
    await tts.speak('hello');
    expect(spoken[0]).toMatchObject({ text: 'hello', lang: 'en-US', volume: 1, rate: 1, pitch: 1, voice: { lang: 'en-US' } });

    await tts.setVolume(0.4);
    await tts.setSpeechRate(0.75);
    await tts.setPitch(1.3);
    await tts.setLanguage('de-DE');
    await tts.speak('Hallo');
    // The rate is doubled for the browser, 0.75 to 1.5. No voice matches de-DE exactly, so the
    // de-AT one is chosen, while the utterance keeps the language that was set.
    expect(spoken[1]).toMatchObject({ text: 'Hallo', lang: 'de-DE', volume: 0.4, rate: 1.5, pitch: 1.3, voice: { lang: 'de-AT' } });
    expect(synth.cancel).toHaveBeenCalledTimes(2);

    // Doubled, these rates are 0.02 and 18, which the engine limits to the range 0.1 to 10.
    for (const [rate, expected] of [
      [0.01, 0.1],
      [9, 10],
    ]) {
      await tts.setSpeechRate(rate);
      await tts.speak('x');
      expect(spoken.at(-1)?.rate).toBe(expected);
    }
  });

  it('the phone engine hands the plugin what was set; each engine keeps its own settings', async () => {
    platform.native = true;
    const tts = createTextToSpeech();
    const other = createTextToSpeech();
    await tts.setVolume(0.5);
    await tts.setSpeechRate(0.4);
    await tts.setPitch(0.9);
    await tts.setLanguage('fr-FR');
    await tts.speak('bonjour');
    await other.speak('hi');
    // The second engine still has the defaults, whose rate of 0.5 becomes 1, although the first
    // one was changed before it spoke.
    expect(plugin.speak.mock.calls.map(([options]) => options)).toEqual([
      { text: 'bonjour', lang: 'fr-FR', rate: 0.8, pitch: 0.9, volume: 0.5 },
      { text: 'hi', lang: 'en-US', rate: 1, pitch: 1, volume: 1 },
    ]);
    expect([await tts.isLanguageAvailable('de-DE'), await tts.isLanguageAvailable('xx')]).toEqual([true, false]);
  });

  // Nothing is stubbed here, so the engine finds no speechSynthesis global.
  it('without speech synthesis the browser engine has no language and refuses to speak', async () => {
    const tts = createTextToSpeech();
    expect(await tts.isLanguageAvailable('en-US')).toBe(false);
    await expect(tts.speak('x')).rejects.toThrow();
  });

  // Case and underscores are evened out before comparing. An exact match wins even when another
  // voice of the language comes earlier, as with pt-PT before pt-BR.
  it.each([
    ['de-DE', ['en-US', 'de-AT', 'de-DE'], 'de-DE'],
    ['de_de', ['en-US', 'DE-DE'], 'DE-DE'],
    ['de', ['en-US', 'de-CH'], 'de-CH'],
    ['pt-BR', ['pt-PT', 'pt-BR'], 'pt-BR'],
    ['ja-JP', ['en-US'], undefined],
  ])('the voice for %s among %j is %s', (language, langs, expected) => {
    expect(pickVoice(langs.map((lang) => ({ lang })), language)?.lang).toBe(expected);
  });
});
