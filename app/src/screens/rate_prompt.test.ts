/*
 * Plays the life of the rating prompt on a made-up clock. Each launch creates a new RatePrompt
 * over the same store, so whatever carries over between launches went through the preferences.
 * Tests therefore count launches by calling the helper repeatedly, then answer the last prompt or
 * look at the stored values.
 */
import { describe, expect, it } from 'vitest';
import { memoryBackend, openPreferences, type PreferencesStore } from '../platform/preferences';
import { RATE_KEYS, RatePrompt } from './rate_prompt';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero in Date.UTC, so this is 5 March 2024 at noon.
 */
const START = Date.UTC(2024, 2, 5, 12, 0, 0);

/** One screen creation at `at`: a fresh prompt over the same store, as the screen does. */
async function launch(prefs: PreferencesStore, at: number): Promise<RatePrompt> {
  // Passing undefined selects the default configuration of 5 days and 5 launches; the clock stands
  // still at `at`.
  const prompt = new RatePrompt(prefs, undefined, () => at);
  await prompt.init();
  return prompt;
}

describe('rate prompt', () => {
  it('is due on the fifth creation once 5 days have passed, not before', async () => {
    const prefs = await openPreferences(memoryBackend());
    const seen: boolean[] = [];
    // four creations on the first day, then the fifth after 5 days and a minute
    for (let i = 0; i < 4; i++) seen.push((await launch(prefs, START + i * 1000)).shouldOpenDialog);
    // The first launch set the date to START + 5 days, and the clock must be strictly past it; the
    // extra minute sees to that.
    seen.push((await launch(prefs, START + 5 * DAY + 60_000)).shouldOpenDialog);
    expect(seen).toEqual([false, false, false, false, true]);
  });

  it('is not due on the fifth creation before the days have passed', async () => {
    const prefs = await openPreferences(memoryBackend());
    let last: RatePrompt | null = null;
    // The fifth launch falls on START + 4 days: enough launches, but a day short of the date.
    for (let i = 0; i < 5; i++) last = await launch(prefs, START + i * DAY);
    expect(last!.shouldOpenDialog).toBe(false);
    // a sixth later on is
    expect((await launch(prefs, START + 5 * DAY + 1)).shouldOpenDialog).toBe(true);
  });

  it('"later" takes 5 launches and moves the date 5 days on', async () => {
    const prefs = await openPreferences(memoryBackend());
    for (let i = 0; i < 4; i++) await launch(prefs, START);
    const shown = await launch(prefs, START + 6 * DAY);
    expect(shown.shouldOpenDialog).toBe(true);
    await shown.answer('later');
    // The fifth launch raised the count to 5 and "later" takes 5 off; the date becomes day 6 + 5 =
    // day 11.
    expect(prefs.getInt(RATE_KEYS.launches)).toBe(0);
    expect(prefs.getInt(RATE_KEYS.referenceDate)).toBe(START + 11 * DAY);
    expect(shown.shouldOpenDialog).toBe(false);

    // five more creations, but before the new date: not due
    let p: RatePrompt | null = null;
    for (let i = 0; i < 5; i++) p = await launch(prefs, START + 7 * DAY);
    expect(p!.shouldOpenDialog).toBe(false);
    // after it: due again
    expect((await launch(prefs, START + 11 * DAY + 1)).shouldOpenDialog).toBe(true);
  });

  it.each(['rate', 'no'] as const)('"%s" ends it for good', async (answer) => {
    const prefs = await openPreferences(memoryBackend());
    for (let i = 0; i < 4; i++) await launch(prefs, START);
    // This launch is the fifth, so the prompt is due when it is answered.
    await (await launch(prefs, START + 6 * DAY)).answer(answer);
    expect((await launch(prefs, START + 60 * DAY)).shouldOpenDialog).toBe(false);
  });

  it('starts afresh after the store is cleared (sign-out)', async () => {
    const prefs = await openPreferences(memoryBackend());
    for (let i = 0; i < 4; i++) await launch(prefs, START);
    await (await launch(prefs, START + 6 * DAY)).answer('no');
    await prefs.clear();
    const first = await launch(prefs, START + 100 * DAY);
    expect(first.shouldOpenDialog).toBe(false);
    // With no stored date the launch counts as a first one: day 100 + 5 = day 105.
    expect(prefs.getInt(RATE_KEYS.referenceDate)).toBe(START + 105 * DAY);
    expect(prefs.getInt(RATE_KEYS.launches)).toBe(1);
  });
});
