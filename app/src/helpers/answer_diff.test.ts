import { describe, expect, it } from 'vitest';
import { diffAnswer, type DiffPart } from './answer_diff';

/** Writes the differing letters in brackets: "Hu[m]d". */
const show = (ps: DiffPart[]) => ps.map((p) => (p.same ? p.text : `[${p.text}]`)).join('');

describe('the letters a wrong answer gets wrong', () => {
  it.each([
    // given, expected, given marked, expected marked
    ['Humd', 'Hund', 'Hu[m]d', 'Hu[n]d'],
    ['Hnd', 'Hund', 'Hnd', 'H[u]nd'],
    ['Huund', 'Hund', 'Hu[u]nd', 'Hund'],
    ['hund', 'Hund', '[h]und', '[H]und'],
    ['cafe', 'café', 'caf[e]', 'caf[é]'],
    ['der Hund', 'die Hund', 'de[r] Hund', 'd[i]e Hund'],
    ['', 'Hund', '', '[Hund]'],
    ['xyz', 'Hund', '[xyz]', '[Hund]'],
    ['  Hund ', 'Hund', 'Hund', 'Hund'],
    // a letter written with a combining accent is one letter, equal to its composed form
    ['cafe\u0301', 'café', 'café', 'café'],
    ['日本语', '日本語', '日本[语]', '日本[語]'],
  ])('%j against %j', (given, expected, g, e) => {
    const d = diffAnswer(given, expected);
    expect(show(d.given)).toBe(g);
    expect(show(d.expected)).toBe(e);
  });

  it('follows the answer options: case and accents do not count as differences when ignored', () => {
    const d = diffAnswer('Cafe nor', 'café noir', { ignoreCase: true, ignoreAccents: true });
    expect(show(d.given)).toBe('Cafe nor');
    expect(show(d.expected)).toBe('café no[i]r');
  });
});
