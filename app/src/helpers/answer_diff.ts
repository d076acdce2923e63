/**
 * Which letters of a wrong answer differ from the expected word, and which letters of the
 * word the answer lacks: a longest common subsequence over code points, so one missing or
 * extra letter marks only that letter, not the rest of the word.
 */
import type { AnswerOptions } from './answer_options';

export interface DiffPart {
  text: string;
  /** The letters match the other side. */
  same: boolean;
}

export interface AnswerDiff {
  given: DiffPart[];
  expected: DiffPart[];
}

const MARKS = /\p{M}/gu;

function comparable(ch: string, options: Pick<AnswerOptions, 'ignoreCase' | 'ignoreAccents'>): string {
  let c = ch;
  if (options.ignoreAccents) c = c.normalize('NFD').replace(MARKS, '');
  if (options.ignoreCase) c = c.toLowerCase();
  return c;
}

/** Joins neighbouring letters of the same kind into one part. */
function parts(chars: string[], same: boolean[]): DiffPart[] {
  const out: DiffPart[] = [];
  chars.forEach((ch, i) => {
    const last = out[out.length - 1];
    if (last && last.same === same[i]) last.text += ch;
    else out.push({ text: ch, same: same[i] });
  });
  return out;
}

export function diffAnswer(
  given: string,
  expected: string,
  options: Pick<AnswerOptions, 'ignoreCase' | 'ignoreAccents'> = { ignoreCase: false, ignoreAccents: false },
): AnswerDiff {
  // letters as the reader sees them: a base letter with its combining marks is one
  const a = Array.from(given.trim().normalize('NFC'));
  const b = Array.from(expected.trim().normalize('NFC'));
  const ka = a.map((c) => comparable(c, options));
  const kb = b.map((c) => comparable(c, options));
  // table of LCS lengths of the suffixes
  const len = Array.from({ length: a.length + 1 }, () => new Uint16Array(b.length + 1));
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      len[i][j] = ka[i] === kb[j] ? len[i + 1][j + 1] + 1 : Math.max(len[i + 1][j], len[i][j + 1]);
    }
  }
  const sameA = a.map(() => false);
  const sameB = b.map(() => false);
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (ka[i] === kb[j]) {
      sameA[i++] = true;
      sameB[j++] = true;
    } else if (len[i + 1][j] >= len[i][j + 1]) i++;
    else j++;
  }
  return { given: parts(a, sameA), expected: parts(b, sameB) };
}
