/*
 * Drives SpeechToText through the real web engine, with only the browser's recognizer faked. The
 * engine creates the FakeRecognition itself, so tests reach it through the static `last` and play
 * its events by hand. They then compare the listening flag, the results and the change signals
 * with what the screen should see.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pauseLimitMs, SpeechToText, type SpeechResult } from './speech';
import { webSpeechEngine, type WebRecognition } from './speech_web';

/** A scripted browser recognizer: the test plays the engine's events. */
class FakeRecognition implements WebRecognition {
  static last: FakeRecognition | null = null;
  /**
   * Error code with which the next start fails; static because the instance does not exist yet
   * when a test sets it, and therefore reset after each test.
   */
  static refuse: string | null = null;
  lang = '';
  /**
   * Starts opposite to what the engine sets, as `continuous` does, so the later check proves that
   * both were assigned.
   */
  interimResults = false;
  continuous = true;
  maxAlternatives = 5;
  onstart: WebRecognition['onstart'] = null;
  onresult: WebRecognition['onresult'] = null;
  onerror: WebRecognition['onerror'] = null;
  onend: WebRecognition['onend'] = null;
  stops = 0;
  constructor() {
    FakeRecognition.last = this;
  }
  start() {
    // The events arrive after start() has returned. On refusal the error rejects the pending
    // start, and the end event that follows can no longer change that promise.
    queueMicrotask(() => {
      if (FakeRecognition.refuse) {
        this.onerror?.({ error: FakeRecognition.refuse });
        this.onend?.();
      } else this.onstart?.();
    });
  }
  stop() {
    this.stops++;
  }
  abort() {}
  say(parts: [string, boolean][]) {
    // Mimics the browser's shape: each result is an array of alternatives that also carries
    // isFinal.
    const results = parts.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));
    this.onresult?.({ resultIndex: 0, results });
  }
}

afterEach(() => {
  FakeRecognition.refuse = null;
  vi.useRealTimers();
});

async function recognizer(scope: object = { webkitSpeechRecognition: FakeRecognition }) {
  const stt = new SpeechToText(webSpeechEngine(scope));
  await stt.initialize();
  return stt;
}

describe('speech input in a browser', () => {
  it('is unavailable without a recognizer, and listening then changes nothing', async () => {
    const stt = await recognizer({});
    expect(stt.isAvailable).toBe(false);
    expect(await stt.listen({ localeId: 'de', pauseForMs: 3000, onResult: () => {} })).toBe(false);
    expect(stt.isListening).toBe(false);
  });

  it('a recognizer that refuses to start (no microphone permission) leaves it not listening', async () => {
    FakeRecognition.refuse = 'not-allowed';
    const stt = await recognizer();
    const changes = vi.fn();
    // Subscribed after initialize(), which signals a change itself; the failed start must add
    // none.
    stt.onChange(changes);
    expect(await stt.listen({ localeId: 'de', pauseForMs: 3000, onResult: () => {} })).toBe(false);
    expect(stt.isListening).toBe(false);
    expect(changes).not.toHaveBeenCalled();
  });

  it('listens in the given language with intermediate results, also after stop', async () => {
    const stt = await recognizer();
    const results: SpeechResult[] = [];
    expect(await stt.listen({ localeId: 'de', pauseForMs: 3000, onResult: (r) => results.push(r) })).toBe(true);
    const rec = FakeRecognition.last!;
    expect(rec).toMatchObject({ lang: 'de', interimResults: true, continuous: false });
    expect(stt.isListening).toBe(true);
    rec.say([['Hu', false]]);
    await stt.stop();
    expect(rec.stops).toBe(1);
    expect(stt.isListening).toBe(false);
    // The session is already cleared here, so this result reaches the handler without arming a new
    // pause timer.
    rec.say([['Hund', true]]); // the final result of what was heard before the stop
    rec.onend?.();
    expect(results).toEqual([
      { recognizedWords: 'Hu', finalResult: false },
      { recognizedWords: 'Hund', finalResult: true },
    ]);
  });

  it('stops after the pause limit without speech, each result restarting the wait', async () => {
    vi.useFakeTimers();
    const stt = await recognizer();
    const listening = stt.listen({ localeId: 'en', pauseForMs: pauseLimitMs(false), onResult: () => {} });
    // Lets the queued start event run, so that listen() can resolve and arm its timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(await listening).toBe(true);
    const rec = FakeRecognition.last!;
    await vi.advanceTimersByTimeAsync(2900);
    // The limit is 3000 ms. This result at 2900 moves the deadline to 5900, so listening goes on
    // at 5800 and is over at 6000.
    rec.say([['dog', false]]);
    await vi.advanceTimersByTimeAsync(2900);
    expect(stt.isListening).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(stt.isListening).toBe(false);
    expect(rec.stops).toBe(1);
    expect(pauseLimitMs(true)).toBe(1500);
  });

  it('an end of the engine session ends listening and tells the screen', async () => {
    const stt = await recognizer();
    const changes = vi.fn();
    await stt.listen({ localeId: 'fr', pauseForMs: 3000, onResult: () => {} });
    // Subscribed after the start, so the one expected call is the end.
    stt.onChange(changes);
    FakeRecognition.last!.onend?.();
    expect(stt.isListening).toBe(false);
    expect(changes).toHaveBeenCalledTimes(1);
    // and it can listen again
    expect(await stt.listen({ localeId: 'fr', pauseForMs: 3000, onResult: () => {} })).toBe(true);
  });
});
