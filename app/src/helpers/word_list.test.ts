/*
 * Checks reading word lists from text, writing them as CSV or tab-separated text, and naming the
 * export file. Several tests feed the written text back into the parser, so the quoting rules of
 * both directions must stay in step.
 */
import { describe, expect, it } from 'vitest';
import { exportFileName, formatWordList, parseWordList, type ListedWord } from './word_list';

const w = (wordForeign: string, wordNative: string, descr = ''): ListedWord => ({ wordForeign, wordNative, descr });

describe('parseWordList', () => {
  // Each case lists only the result fields it is about. In the case with empty sides, `Haus`
  // without a translation, `house` without a foreign word and the lone `Katze` make the 3 refused
  // rows; rows of nothing but blanks or tabs are skipped uncounted.
  const cases: [string, string, Partial<ReturnType<typeof parseWordList>>][] = [
    ['tab', 'Haus\thouse\nHund\tdog\n', { words: [w('Haus', 'house'), w('Hund', 'dog')], delimiter: '\t' }],
    ['comma, CRLF', 'Haus,house\r\nHund,dog\r\n', { words: [w('Haus', 'house'), w('Hund', 'dog')], delimiter: ',' }],
    ['semicolon', 'Haus;house\nHund;dog', { words: [w('Haus', 'house'), w('Hund', 'dog')], delimiter: ';' }],
    [
      'quotes with separators, quotes and line breaks inside',
      'Haus,"house, home"\n"Sag ""Hallo""","say\nhello",greeting\n',
      { words: [w('Haus', 'house, home'), w('Sag "Hallo"', 'say\nhello', 'greeting')] },
    ],
    ['a header is recognised', 'Foreign\tNative\tNote\nHaus\thouse\tn\n', { words: [w('Haus', 'house', 'n')], header: true }],
    ['no header: the first row is a word', 'Wort\tword\nHaus\thouse\n', { words: [w('Wort', 'word'), w('Haus', 'house')], header: false }],
    ['BOM', '\uFEFFÄpfel;apples\n', { words: [w('Äpfel', 'apples')] }],
    ['third column, blanks around the foreign word', '  Haus \thouse \tnote one\n', { words: [w('Haus', 'house ', 'note one')] }],
    ['empty sides refused, blank lines skipped', 'Haus\t\n\thouse\n\n   \n\t\nHund\tdog\nKatze\n', { words: [w('Hund', 'dog')], refused: 3 }],
    ['too long refused', `Haus\t${'x'.repeat(2001)}\nHund\tdog\n`, { words: [w('Hund', 'dog')], refused: 1 }],
    [
      'duplicates within the file and against the vocabulary; case counts',
      'Haus\thouse\nHaus\thome\nBaum\ttree\nbaum\ttree (lower)\n',
      { words: [w('Haus', 'house'), w('baum', 'tree (lower)')], duplicates: 2 },
    ],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    // `expected` is spread last so that a case can override the zero counts; a case that names
    // neither count thus also proves that no row was dropped. `Baum` is in the vocabulary for
    // every case.
    expect(parseWordList(text, new Set(['Baum']))).toMatchObject({ duplicates: 0, refused: 0, ...expected });
  });

  it('takes the first row as a word or a header when told', () => {
    // Both calls overrule recognition: these names would be taken for a header, and `Wort` in the
    // next call would not.
    expect(parseWordList('Foreign,Native\nHaus,house', new Set(), false).words).toHaveLength(2);
    expect(parseWordList('Wort,word\nHaus,house', new Set(), true).words).toEqual([w('Haus', 'house')]);
  });
});

describe('formatWordList', () => {
  // Between them the words hold a comma, quotes, a line break, a tab and a leading quote, the
  // characters that need care in one format or the other.
  const words = [w('Müller', 'miller', 'Name, "Beruf"'), w('Straße', 'street\nroad'), w('"Hallo"', 'hello\tthere', 'n')];

  it('writes RFC 4180 CSV with a BOM and a header, read back as the same words', () => {
    const csv = formatWordList(words, 'csv');
    expect(csv.startsWith('\uFEFFforeign,native,note\r\n')).toBe(true);
    expect(csv).toContain('Müller,miller,"Name, ""Beruf"""\r\n');
    // The empty note still gets its cell, hence the comma before the line end.
    expect(csv).toContain('Straße,"street\nroad",\r\n');
    expect(new TextEncoder().encode(csv).slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
    // No header argument is passed, so the written column names must be ones the parser
    // recognises.
    expect(parseWordList(csv, new Set())).toMatchObject({ words, header: true, duplicates: 0, refused: 0 });
  });

  it('writes foreign TAB native, one word a line, read back without the notes', () => {
    const tsv = formatWordList(words, 'tsv');
    expect(tsv.split('\n')[0]).toBe('Müller\tmiller');
    // Three words and the empty string after the last line break.
    expect(tsv.split('\n')).toHaveLength(4);
    // The line break and the tab come back as blanks, but the quotes around `Hallo` survive
    // because a cell starting with a quote is written quoted.
    expect(parseWordList(tsv, new Set()).words).toEqual([w('Müller', 'miller'), w('Straße', 'street road'), w('"Hallo"', 'hello there')]);
  });

  it('names the file after the vocabulary', () => {
    // The colon becomes a blank next to the existing one, hence two in a row.
    expect(exportFileName('Deutsch: A1/A2', 'csv')).toBe('Deutsch  A1 A2.csv');
    expect(exportFileName('', 'tsv')).toBe('words.txt');
  });
});
