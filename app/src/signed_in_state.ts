// The state objects that only the screens behind the sign-in use, in a chunk of their own: the
// sign-in screen needs Auth and Users alone, and the repositories, the language catalogue and the
// spaced-repetition rules are most of the app's own code. The root creates them once, on the
// first sign-in of the run, and keeps them as it keeps the others.
import { LEARNER_SETTING_LIST } from './learner_settings_list';
import { DueCounts } from './providers/due_counts';
import { Languages } from './providers/languages';
import { learnerSettings } from './providers/learner_settings';
import { reviewLog } from './providers/review_log';
import { TestWord } from './providers/test_word';
import { testDatesOutbox } from './providers/test_dates_outbox';
import { TestWords } from './providers/test_words';
import { Vocabularies } from './providers/vocabularies';
import { Vocabulary } from './providers/vocabulary';
import { Word } from './providers/word';
import { Words } from './providers/words';

let outboxesStarted = false;

export function createSignedInState(): object[] {
  if (!outboxesStarted) {
    outboxesStarted = true;
    // Test dates and reviews that could not reach the cloud in an earlier run go out now that
    // someone is signed in (and again on coming online).
    testDatesOutbox.start();
    reviewLog.start();
    // the learner's own settings: received with the profile, sent when changed here
    learnerSettings.use(LEARNER_SETTING_LIST);
    learnerSettings.start();
  }
  return [new Languages(), new Word(), new Vocabulary(), new TestWord(), new Vocabularies(), new Words(), new TestWords(), new DueCounts()];
}
