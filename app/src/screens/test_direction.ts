/** Which way a test asks, stored with the other test settings; native → foreign by default. */
import type { PreferencesStore } from '../platform/preferences';
import type { TestDirection } from './test_run';

export const TEST_DIRECTION_KEY = 'testDirection';

const STORED: TestDirection[] = ['toForeign', 'toNative', 'mixed'];

export function readTestDirection(prefs: PreferencesStore): TestDirection {
  return STORED[(prefs.getInt(TEST_DIRECTION_KEY) ?? 1) - 1] ?? 'toForeign';
}

export function storeTestDirection(prefs: PreferencesStore, direction: TestDirection): Promise<boolean> {
  return prefs.setInt(TEST_DIRECTION_KEY, STORED.indexOf(direction) + 1);
}

/** The UI text key of each choice, in the order shown. */
export const DIRECTION_CHOICES: [TestDirection, string][] = [
  ['toForeign', 'test_direction_to_foreign'],
  ['toNative', 'test_direction_to_native'],
  ['mixed', 'test_direction_mixed'],
];
