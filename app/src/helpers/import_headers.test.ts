/*
 * Checks how word-list text is recognised and cleaned, first helper by helper and then through the
 * parser. Table-driven cases feed rows to the column-name check, raw text to the `#key:value`
 * reader and markup to the HTML converter. The last two tests pass whole files to `parseWordList`
 * and look at the words that come out. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { htmlToText, looksLikeHeader, readFileHeaders } from './import_headers';
import { parseWordList } from './word_list';

describe('a first row naming the columns', () => {
  // Both of the first two cells must be known: "Hund, English" fails on its first cell although
  // the second is a language name.
  it.each([
    [['Spanish', 'English', 'Note'], true],
    [['palabra', 'traducción'], true],
    [['Wort', 'Übersetzung', 'Notiz'], true],
    [['Español', 'Inglés'], true],
    [['Deutsch', 'Englisch'], true],
    [['  FRONT ', 'Back'], true],
    [['słowo', 'tłumaczenie'], true],
    [['単語', 'translation'], false],
    [['单词', '翻译'], true],
    [['слово', 'перевод'], true],
    [['Foreign', 'Native'], true],
    // words, not names
    [['Wort', 'word'], false],
    [['Haus', 'house'], false],
    [['Hund', 'English'], false],
    [['Spanish'], false],
  ])('%j: %s', (row, header) => {
    expect(looksLikeHeader(row)).toBe(header);
  });
});

describe('flash-card export headers', () => {
  // Declared columns count from 1 and the result from 0, so 1, 2, 5 become 0, 1, 4. Reading stops
  // at the first row, which leaves a later `#html:true` in the body.
  it.each([
    ['#separator:tab\n#html:true\nHaus\thouse', { separator: '\t', html: true, body: 'Haus\thouse' }],
    ['#separator:Semicolon\r\nHaus;house', { separator: ';', html: false, body: 'Haus;house' }],
    ['#separator:|\nHaus|house', { separator: '|', body: 'Haus|house' }],
    ['#notetype column:1\n#deck column:2\n#tags column:5\nx', { skip: [0, 1, 4], body: 'x' }],
    ['Haus\thouse\n#html:true', { html: false, body: 'Haus\thouse\n#html:true' }],
  ])('%j', (text, expected) => {
    const h = readFileHeaders(text);
    // `skip` is no property of the result, so it must be taken out before `toMatchObject`, which
    // compares just the listed keys.
    const { skip, ...rest } = expected as typeof expected & { skip?: number[] };
    expect(h).toMatchObject(rest);
    // The default sort compares as text, which matches numeric order for these single-digit
    // indexes.
    if (skip) expect([...h.skipColumns].sort()).toEqual(skip);
  });

  // Entities are decoded after tags are dropped, so the `<` from `&lt;3` is not taken for a tag.
  it.each([
    ['<b>der</b> Hund', 'der Hund'],
    ['one<br>two<br />three', 'one two three'],
    ['Tom &amp; Jerry &lt;3 &quot;x&quot; &#233;t&#xE9;', 'Tom & Jerry <3 "x" été'],
    ['&nbsp;spaced&nbsp;', 'spaced'],
    ['&bogus; stays', '&bogus; stays'],
  ])('HTML %j reads %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it('a notes export: header lines are no rows, the named columns are skipped, HTML is text', () => {
    // Skipping columns 1, 2, 3 and 6 leaves the fourth and fifth as the two sides; the tag
    // "animals" must not end up in `descr`.
    const file = [
      '#separator:tab',
      '#html:true',
      '#guid column:1',
      '#notetype column:2',
      '#deck column:3',
      '#tags column:6',
      'a1b2\tBasic\tSpanish\t<b>el perro</b>\tthe dog<br>(pet)\tanimals',
      'c3d4\tBasic\tSpanish\tla casa&nbsp;\tthe house\t',
    ].join('\n');
    expect(parseWordList(file, new Set())).toMatchObject({
      words: [
        { wordForeign: 'el perro', wordNative: 'the dog (pet)', descr: '' },
        { wordForeign: 'la casa', wordNative: 'the house', descr: '' },
      ],
      refused: 0,
      delimiter: '\t',
    });
  });

  it('a header row in another language is no word; both sides are trimmed', () => {
    expect(parseWordList('palabra;traducción\n perro ; dog \n', new Set())).toMatchObject({
      header: true,
      words: [{ wordForeign: 'perro', wordNative: 'dog', descr: '' }],
    });
  });
});
