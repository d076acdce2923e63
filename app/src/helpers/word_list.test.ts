/*
 * Pins down how word lists are read from text and written back, mostly through tables of input and
 * expected result. Parsing cases cover separators, quoting, header rows, refused and duplicate
 * words, and the `#key:value` lines of flash-card exports. The HTML cases test the conversion of
 * fields by itself. The export cases feed written CSV and TSV back through the parser, so a change
 * to the writer or the reader alone can break them.
 */
import { JSDOM } from 'jsdom';
import { beforeAll, describe, expect, it } from 'vitest';
import { htmlToText } from './html_text';
import { exportFileName, formatWordList, looksLikeHeader, parseWordList, splitRows, type ListedWord } from './word_list';

// HTML fields are decoded by the browser's parser; here jsdom's stands in for it
beforeAll(() => {
  // An existing parser is kept; jsdom's is set only where there is none. The hook runs after the
  // imports and case tables are evaluated, so those tables must not convert HTML themselves.
  globalThis.DOMParser ??= new JSDOM().window.DOMParser;
});

/**
 * Leaving out `descr` still checks the note: the comparison then expects an empty one, so a tag or
 * extra column leaking into it fails the test.
 */
const w = (wordForeign: string, wordNative: string, descr = ''): ListedWord => ({ wordForeign, wordNative, descr });

describe('parseWordList', () => {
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
    ['third column, blanks around every field', '  Haus \t house \t note one \n', { words: [w('Haus', 'house', 'note one')] }],
    ['a side of blanks only is empty', 'Haus\t   \nHund\tdog\n', { words: [w('Hund', 'dog')], refused: 1 }],
    ['empty sides refused, blank lines skipped', 'Haus\t\n\thouse\n\n   \n\t\nHund\tdog\nKatze\n', { words: [w('Hund', 'dog')], refused: 3 }],
    ['too long refused', `Haus\t${'x'.repeat(2001)}\nHund\tdog\n`, { words: [w('Hund', 'dog')], refused: 1 }],
    [
      'duplicates within the file and against the vocabulary; case counts',
      'Haus\thouse\nHaus\thome\nBaum\ttree\nbaum\ttree (lower)\n',
      { words: [w('Haus', 'house'), w('baum', 'tree (lower)')], duplicates: 2 },
    ],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    // The defaults come before the spread, so a case that names no counts also asserts that
    // nothing was refused or dropped as a duplicate. With "Baum" already in the vocabulary, the
    // duplicates case drops "Baum" and the second "Haus" but keeps "baum", giving 2.
    expect(parseWordList(text, new Set(['Baum']))).toMatchObject({ duplicates: 0, refused: 0, ...expected });
  });

  it('takes the first row as a word or a header when told', () => {
    // An explicit third argument overrides detection both ways: `false` keeps a row that looks
    // like column names as a word, and `true` drops "Wort,word", which detection would keep.
    expect(parseWordList('Foreign,Native\nHaus,house', new Set(), false).words).toHaveLength(2);
    expect(parseWordList('Wort,word\nHaus,house', new Set(), true).words).toEqual([w('Haus', 'house')]);
  });
});

describe('looksLikeHeader', () => {
  const cases: [string, boolean][] = [
    ['Spanish,English,Note', true],
    ['palabra;traducción', true],
    ['Foreign\tNative', true],
    ['Wort\tÜbersetzung', true],
    ['WORT:\tbedeutung', true],
    ['Español;Inglés', true],
    ['Deutsch;Englisch', true],
    ['Niemiecki;Angielski', true],
    ['Język niemiecki;Język angielski', true],
    ['English (US)\tFrench', true],
    ['слово;перевод', true],
    ['מילה,תרגום', true],
    ['单词,翻译', true],
    ['शब्द,अनुवाद', true],
    ['λεξη;μεταφραση', true],
    ['German,Spanish', true],
    ['word,Spanish', true],
    // two names of one language are a word and its translation
    ['German;Deutsch', false],
    ['Wort;word', false],
    ['palabras,słowo', false],
    ['Haus,house', false],
    ['palabra', false],
    ['word,', false],
    ['Spanish,hola', false],
  ];
  it.each(cases)('%s → %s', (row, expected) => {
    // A plain split is enough because no cell here is quoted or contains a separator. "word,"
    // still yields two cells, the second blank, whereas "palabra" yields only one.
    expect(looksLikeHeader(row.split(/[,;\t]/))).toBe(expected);
  });
});

describe('flash-card program exports', () => {
  // Column numbers in the header lines count from 1. Leaving out 1, 2, 3 and 6 leaves columns 4
  // and 5 as the two sides of the word, so "greeting" must not turn up as a note.
  const notes = [
    '#separator:tab',
    '#html:true',
    '#guid column:1',
    '#notetype column:2',
    '#deck column:3',
    '#tags column:6',
    'a1B2c3\tBasic\tSpanish\thola\thello<br>hi\tgreeting',
    'd4E5f6\tBasic\tSpanish\t<b>el&nbsp;perro</b>\tthe dog &amp; <i>the hound</i>\tanimal',
    'g7H8i9\tBasic\tSpanish\t"la casa; ""mi"" casa"\thouse\t',
    '',
  ].join('\n');

  it('leaves out header lines and non-field columns, reads HTML as text', () => {
    expect(parseWordList(notes, new Set())).toMatchObject({
      words: [w('hola', 'hello hi'), w('el perro', 'the dog & the hound'), w('la casa; "mi" casa', 'house')],
      refused: 0,
      header: false,
      delimiter: '\t',
    });
  });

  const cases: [string, string, Partial<ReturnType<typeof parseWordList>>][] = [
    ['named separator, CRLF', '#separator:Semicolon\r\n#html:false\r\nHaus;<b>house</b>\r\n', { words: [w('Haus', '<b>house</b>')], delimiter: ';' }],
    ['separator written as itself', '#separator:|\nHaus|house, home\n', { words: [w('Haus', 'house, home')], delimiter: '|' }],
    ['header lines alone are not refused rows', '#separator:tab\n#html:false\n#deck:Default\n#columns:Front\tBack\nHaus\thouse\n', { words: [w('Haus', 'house')] }],
    ['a deck column first, no separator line', '#deck column:1\nGerman\tHaus\thouse\nGerman\tHund\tdog\n', { words: [w('Haus', 'house'), w('Hund', 'dog')], delimiter: '\t' }],
    ['a header row after the header lines', '#separator:comma\nSpanish,English\nhola,hello\n', { words: [w('hola', 'hello')], header: true }],
    ['a # line later is a row', 'Haus\thouse\n#tag:x\tnot a header\n', { words: [w('Haus', 'house'), w('#tag:x', 'not a header')] }],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    // Header lines are read only up to the first row, so "#tag:x" after "Haus" is an ordinary
    // word. In the deck case, failing to skip column 1 would make "German" the foreign side of
    // both rows.
    expect(parseWordList(text, new Set())).toMatchObject({ duplicates: 0, refused: 0, ...expected });
  });
});

describe('htmlToText', () => {
  const cases: [string, string][] = [
    ['a<br>b<br/>c<BR />d', 'a b c d'],
    ['<div>one</div><div>two</div>', 'one two'],
    ['&lt;b&gt; &quot;x&quot; &#39;y&#39; &#x263A; &#128512;', '<b> "x" \'y\' ☺ 😀'],
    ['caf&eacute; &Auml;rger Espa&ntilde;a &oslash; &ccedil;a &Scaron;koda &alpha;&beta;', 'café Ärger España ø ça Škoda αβ'],
    ['&amp;lt;b&amp;gt; &lt;i&gt;', '&lt;b&gt; <i>'],
    ['fish &amp chips, &notin; &NotEqualTilde; Stra&szlig;e', 'fish & chips, ∉ ≂̸ Straße'],
    ['&unknownname; & alone &#xZZ;', '&unknownname; & alone &#xZZ;'],
    ['Silben&shy;trennung', 'Silbentrennung'],
    ['<span style="color: red">rot</span>&nbsp; <!-- c -->', 'rot'],
    ['plain 2 < 3', 'plain 2 < 3'],
  ];
  it.each(cases)('%s', (html, text) => {
    // References are decoded once, after the tags are gone: "&amp;lt;b&amp;gt;" ends as
    // "&lt;b&gt;" and is neither decoded again nor removed as a tag. "2 < 3" survives because a
    // tag needs a letter right after "<" or "</".
    expect(htmlToText(html)).toBe(text);
  });
});

describe('formatWordList', () => {
  const words = [w('Müller', 'miller', 'Name, "Beruf"'), w('Straße', 'street\nroad'), w('"Hallo"', 'hello\tthere', 'n')];

  it('writes RFC 4180 CSV with a BOM and a header, read back as the same words', () => {
    const csv = formatWordList(words, 'csv');
    expect(csv.startsWith('\uFEFFforeign,native,note\r\n')).toBe(true);
    expect(csv).toContain('Müller,miller,"Name, ""Beruf"""\r\n');
    // The line break inside the quoted cell stays a bare \n although rows end in \r\n, and the
    // missing note still leaves its trailing comma.
    expect(csv).toContain('Straße,"street\nroad",\r\n');
    expect(new TextEncoder().encode(csv).slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
    expect(parseWordList(csv, new Set())).toMatchObject({ words, header: true, duplicates: 0, refused: 0 });
  });

  it('writes foreign TAB native, one word a line, read back without the notes', () => {
    const tsv = formatWordList(words, 'tsv');
    expect(tsv.split('\n')[0]).toBe('Müller\tmiller');
    // Three words plus the empty piece after the final line break make 4, which also shows that
    // the break inside "street\nroad" did not start a new line.
    expect(tsv.split('\n')).toHaveLength(4);
    expect(parseWordList(tsv, new Set()).words).toEqual([w('Müller', 'miller'), w('Straße', 'street road'), w('"Hallo"', 'hello there')]);
  });

  it('writes cells a spreadsheet would run as formulas as text, and reads its own file back unchanged', () => {
    const risky = [
      w('=HYPERLINK("http://evil.example","click")', '+1+2', '-3'),
      w('@SUM(A1)', '\tcmd', '\r=x'),
      w("'=already quoted", "''+two", "'plain"),
      w('-ing', 'a=b', 'x@y'),
    ];
    const csv = formatWordList(risky, 'csv');
    const cells = splitRows(csv).rows.slice(1).flat();
    // Same order as the columns of the file, so index i means the same cell in `cells` and
    // `originals`.
    const originals = risky.flatMap((r) => [r.wordForeign, r.wordNative, r.descr]);
    // every cell beginning with a formula character, apostrophes before it or not, gets one more apostrophe; the rest stay
    expect(cells.map((c, i) => (c === originals[i] ? 'kept' : c === `'${originals[i]}` ? 'neutralised' : c))).toEqual([
      ...Array(8).fill('neutralised'), 'kept', 'neutralised', 'kept', 'kept',
    ]);
    for (const c of cells) expect(c).not.toMatch(/^[=+\-@\t\r]/);
    // Reading back must undo exactly one apostrophe. That is why "'=already quoted" is written
    // with two: written unchanged, it would come back as "=already quoted". "'plain" has no
    // formula character after its apostrophe and needs no extra one.
    expect(parseWordList(csv, new Set()).words).toEqual(risky);

    const tsv = formatWordList(risky, 'tsv');
    // The last piece after the final line break is dropped. An opening quote is stripped before
    // the check, so a formula character directly behind it is caught too.
    for (const line of tsv.split('\n').slice(0, -1)) for (const c of line.split('\t')) expect(c.replace(/^"/, '')).not.toMatch(/^[=+\-@\t\r]/);
    // a tab or line break inside a word turns into a blank in TSV, as for any word, and the import trims the cell
    expect(parseWordList(tsv, new Set()).words).toEqual(risky.map((r) => w(r.wordForeign, r.wordNative.replace(/[\t\r]/g, ' ').trim())));
  });

  it('names the file after the vocabulary', () => {
    // The colon and the slash each become a blank, hence two blanks after "Deutsch". The TSV form
    // gets the extension .txt.
    expect(exportFileName('Deutsch: A1/A2', 'csv')).toBe('Deutsch  A1 A2.csv');
    expect(exportFileName('', 'tsv')).toBe('words.txt');
  });
});
