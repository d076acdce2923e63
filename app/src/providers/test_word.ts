import { ChangeNotifier } from './change_notifier';

export interface TestWordFields {
  id?: string;
  wordForeign?: string;
  wordNative?: string;
  score?: number;
  isHard?: boolean;
}

/** A word loaded for a running test. It never announces a change itself. */
export class TestWord extends ChangeNotifier {
  id: string | undefined;
  /** The answer the test expects. */
  wordForeign: string | undefined;
  /** The question the test shows. */
  wordNative: string | undefined;
  /** Correct answers for this word in the current run. */
  score: number | undefined;
  isHard: boolean | undefined;

  constructor(f: TestWordFields = {}) {
    super();
    this.id = f.id;
    this.wordForeign = f.wordForeign;
    this.wordNative = f.wordNative;
    this.score = f.score;
    this.isHard = f.isHard;
  }
}
