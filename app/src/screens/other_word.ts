/**
 * "That is another word for …": a wrong answer that is another word of the vocabulary asked
 * with the same prompt ("to be" asked, "estar" typed where "ser" was meant). Such an answer
 * knows the word, only not the one meant; the asked word's note tells the two apart.
 */
import { judgeAnswer, type AnswerOptions } from '../helpers/answer_options';

export interface PoolWord {
  id: string;
  wordForeign: string;
  wordNative: string;
  descr: string;
}

export interface OtherWord {
  /** The word the answer belongs to. */
  word: PoolWord;
  /** The prompt both words share, as asked. */
  prompt: string;
  /** The asked word's note ("" for none): the hint that tells the two apart. */
  hint: string;
}

const samePrompt = (a: string, b: string) => a.trim().normalize('NFC').toLowerCase() === b.trim().normalize('NFC').toLowerCase();

/**
 * The other word `answer` is, among `pool`, for the question `asked` (answered on
 * `answerSide`); null when the answer is no such word (or is right for the asked one).
 */
export function findOtherWord(
  answer: string,
  asked: { id: string | null; question: string; expected: string; answerSide: 'foreign' | 'native' },
  pool: readonly PoolWord[],
  options: AnswerOptions,
): OtherWord | null {
  if (answer.trim() === '' || judgeAnswer(asked.expected, answer, options).correct) return null;
  const promptOf = (w: PoolWord) => (asked.answerSide === 'foreign' ? w.wordNative : w.wordForeign);
  const answerOf = (w: PoolWord) => (asked.answerSide === 'foreign' ? w.wordForeign : w.wordNative);
  const word = pool.find((w) => w.id !== asked.id && samePrompt(promptOf(w), asked.question) && judgeAnswer(answerOf(w), answer, options).correct);
  if (!word) return null;
  const hint = pool.find((w) => w.id === asked.id)?.descr.trim() ?? '';
  return { word, prompt: asked.question, hint };
}
