import { ChangeNotifier } from './change_notifier';
import type { MemoryState } from '../scheduling/memory_state';

export interface TestWordFields {
  id?: string;
  wordForeign?: string;
  wordNative?: string;
  score?: number;
  isHard?: boolean;
  memory?: MemoryState | null;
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
  /** The spaced-repetition state when loaded for "Due for review"; undefined otherwise. */
  memory: MemoryState | null | undefined;

  constructor(f: TestWordFields = {}) {
    super();
    this.id = f.id;
    this.wordForeign = f.wordForeign;
    this.wordNative = f.wordNative;
    this.score = f.score;
    this.isHard = f.isHard;
    this.memory = f.memory;
  }
}
