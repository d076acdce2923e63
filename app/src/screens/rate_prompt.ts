/**
 * The "please rate us" prompt of the home screen. Its state lives in the preferences store, so
 * a sign-out (which clears the store) starts it afresh.
 */
import type { PreferencesStore } from '../platform/preferences';

/** Every key of the prompt starts with this, so it never meets another screen's key. */
export const RATE_PREFIX = 'rateMyApp_';
export const RATE_KEYS = {
  /** Milliseconds since the epoch after which the prompt may show. */
  referenceDate: `${RATE_PREFIX}baseLaunchDate`,
  launches: `${RATE_PREFIX}launches`,
  /** 1 once the user rated or refused. */
  doNotOpenAgain: `${RATE_PREFIX}doNotOpenAgain`,
} as const;

export interface RatePromptConfig {
  minDays: number;
  minLaunches: number;
  remindDays: number;
  remindLaunches: number;
}

export const DEFAULT_RATE_CONFIG: RatePromptConfig = Object.freeze({
  minDays: 5,
  minLaunches: 5,
  remindDays: 5,
  remindLaunches: 5,
});

/** The dialog's answers; closing it without a button counts as `later`. */
export type RateAnswer = 'rate' | 'later' | 'no';

const DAY_MS = 24 * 60 * 60 * 1000;

export class RatePrompt {
  private referenceDate = 0;
  private launches = 0;
  private doNotOpenAgain = false;

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly config: RatePromptConfig = DEFAULT_RATE_CONFIG,
    private readonly now: () => number = Date.now,
  ) {}

  /** Loads the stored state and counts this launch; the first one on a device sets the date. */
  async init(): Promise<void> {
    const p = this.prefs;
    const writes: Promise<unknown>[] = [];
    const stored = p.getInt(RATE_KEYS.referenceDate);
    if (stored === null) {
      this.referenceDate = this.now() + this.config.minDays * DAY_MS;
      writes.push(p.setInt(RATE_KEYS.referenceDate, this.referenceDate));
    } else {
      this.referenceDate = stored;
    }
    this.launches = (p.getInt(RATE_KEYS.launches) ?? 0) + 1;
    this.doNotOpenAgain = p.getInt(RATE_KEYS.doNotOpenAgain) === 1;
    writes.push(p.setInt(RATE_KEYS.launches, this.launches));
    await Promise.all(writes);
  }

  /** Whether the review dialog is due now. */
  get shouldOpenDialog(): boolean {
    return (
      !this.doNotOpenAgain &&
      this.launches >= this.config.minLaunches &&
      this.now() > this.referenceDate
    );
  }

  /** Records the user's answer to the review dialog. */
  async answer(answer: RateAnswer): Promise<void> {
    if (answer === 'later') {
      this.referenceDate = this.now() + this.config.remindDays * DAY_MS;
      this.launches -= this.config.remindLaunches;
      await Promise.all([
        this.prefs.setInt(RATE_KEYS.referenceDate, this.referenceDate),
        this.prefs.setInt(RATE_KEYS.launches, this.launches),
      ]);
      return;
    }
    this.doNotOpenAgain = true;
    await this.prefs.setInt(RATE_KEYS.doNotOpenAgain, 1);
  }
}
