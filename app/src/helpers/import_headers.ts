/**
 * What word-list files carry besides their words: a first row naming the columns (by column
 * words or by language names, in any of the UI languages), and the `#key:value` file headers
 * of flash-card program exports (separator, HTML fields, columns that are not the word's).
 */
import * as names from '../providers/languages_names';

/** Column words for the foreign side, per UI language (lower case). */
const FOREIGN_WORDS: Record<string, string[]> = {
  en: ['foreign', 'foreign word', 'word', 'front', 'term', 'question', 'wordforeign', 'source', 'expression'],
  bg: ['дума', 'чужда дума', 'израз', 'термин'],
  cs: ['slovo', 'cizí slovo', 'výraz', 'pojem'],
  da: ['ord', 'fremmedord', 'udtryk', 'forside'],
  de: ['wort', 'fremdwort', 'begriff', 'ausdruck', 'vorderseite', 'vokabel'],
  el: ['λέξη', 'ξένη λέξη', 'όρος', 'έκφραση'],
  es: ['palabra', 'palabra extranjera', 'término', 'expresión', 'anverso'],
  fi: ['sana', 'vieras sana', 'termi', 'ilmaus'],
  fr: ['mot', 'mot étranger', 'terme', 'expression', 'recto'],
  he: ['מילה', 'מילה זרה', 'מונח', 'ביטוי'],
  hi: ['शब्द', 'विदेशी शब्द', 'पद', 'अभिव्यक्ति'],
  hr: ['riječ', 'strana riječ', 'pojam', 'izraz'],
  hu: ['szó', 'idegen szó', 'kifejezés', 'fogalom'],
  it: ['parola', 'parola straniera', 'termine', 'espressione', 'fronte'],
  nl: ['woord', 'vreemd woord', 'term', 'uitdrukking', 'voorkant'],
  no: ['ord', 'fremmedord', 'uttrykk', 'forside'],
  pl: ['słowo', 'słówko', 'obce słowo', 'wyraz', 'termin', 'wyrażenie'],
  pt: ['palavra', 'palavra estrangeira', 'termo', 'expressão', 'frente'],
  ro: ['cuvânt', 'cuvânt străin', 'termen', 'expresie'],
  ru: ['слово', 'иностранное слово', 'термин', 'выражение'],
  sk: ['slovo', 'cudzie slovo', 'výraz', 'pojem', 'slovíčko'],
  sl: ['beseda', 'tuja beseda', 'izraz', 'pojem'],
  sr: ['реч', 'страна реч', 'појам', 'израз', 'reč', 'strana reč'],
  sv: ['ord', 'främmande ord', 'uttryck', 'term', 'framsida'],
  tr: ['kelime', 'sözcük', 'yabancı kelime', 'terim', 'ifade'],
  uk: ['слово', 'іншомовне слово', 'термін', 'вираз'],
  zh: ['单词', '词', '外语', '外语单词', '词语', '术语'],
};

/** Column words for the native side (the translation), per UI language (lower case). */
const NATIVE_WORDS: Record<string, string[]> = {
  en: ['native', 'native word', 'translation', 'back', 'definition', 'answer', 'meaning', 'wordnative', 'target'],
  bg: ['превод', 'значение', 'родна дума'],
  cs: ['překlad', 'význam', 'rodné slovo'],
  da: ['oversættelse', 'betydning', 'bagside'],
  de: ['übersetzung', 'bedeutung', 'rückseite', 'muttersprache'],
  el: ['μετάφραση', 'σημασία', 'ορισμός'],
  es: ['traducción', 'significado', 'definición', 'reverso'],
  fi: ['käännös', 'merkitys', 'määritelmä'],
  fr: ['traduction', 'signification', 'sens', 'définition', 'verso'],
  he: ['תרגום', 'משמעות', 'פירוש'],
  hi: ['अनुवाद', 'अर्थ', 'परिभाषा'],
  hr: ['prijevod', 'značenje', 'definicija'],
  hu: ['fordítás', 'jelentés', 'meghatározás'],
  it: ['traduzione', 'significato', 'definizione', 'retro'],
  nl: ['vertaling', 'betekenis', 'definitie', 'achterkant'],
  no: ['oversettelse', 'betydning', 'bakside'],
  pl: ['tłumaczenie', 'znaczenie', 'przekład', 'definicja'],
  pt: ['tradução', 'significado', 'definição', 'verso'],
  ro: ['traducere', 'înțeles', 'semnificație', 'definiție'],
  ru: ['перевод', 'значение', 'определение'],
  sk: ['preklad', 'význam', 'definícia'],
  sl: ['prevod', 'pomen', 'definicija'],
  sr: ['превод', 'значење', 'prevod', 'značenje'],
  sv: ['översättning', 'betydelse', 'definition', 'baksida'],
  tr: ['çeviri', 'anlam', 'tanım', 'karşılık'],
  uk: ['переклад', 'значення', 'визначення'],
  zh: ['翻译', '意思', '释义', '译文', '中文'],
};

const lower = (t: string) => t.trim().normalize('NFC').toLowerCase();

/** Every catalogue language's name in every UI language ("spanish", "español", "spanisch", …). */
const LANGUAGE_NAMES = new Set(Object.values(names).flatMap((table) => Object.values(table as Record<string, string>).map(lower)));
const FOREIGN = new Set(Object.values(FOREIGN_WORDS).flat().map(lower));
const NATIVE = new Set(Object.values(NATIVE_WORDS).flat().map(lower));

/**
 * The first row names the columns: its first cell a foreign-side column word or a language
 * name, its second a native-side column word or a language name ("Spanish,English,Note",
 * "palabra;traducción"). A word pair such as "Wort, word" stays a word.
 */
export function looksLikeHeader(row: readonly string[]): boolean {
  if (row.length < 2) return false;
  const [a, b] = [lower(row[0]), lower(row[1])];
  return (FOREIGN.has(a) || LANGUAGE_NAMES.has(a)) && (NATIVE.has(b) || LANGUAGE_NAMES.has(b));
}

export interface FileHeaders {
  /** The separator a `#separator:` line names. */
  separator?: string;
  /** Fields hold HTML (`#html:true`). */
  html: boolean;
  /** Columns (0-based) that hold no side of the word: note type, deck, tags, id. */
  skipColumns: Set<number>;
  /** The text after the header lines. */
  body: string;
}

const SEPARATORS: Record<string, string> = { comma: ',', semicolon: ';', tab: '\t', space: ' ', pipe: '|', colon: ':' };
const HEADER_LINE = /^#([^:\r\n]+):(.*)$/;
/** Column declarations naming a column that is no side of the word. */
const NOT_WORD_COLUMN = /^(notetype|deck|tags|guid) column$/;

/** Reads the leading `#key:value` lines; the words begin at the first other line. */
export function readFileHeaders(text: string): FileHeaders {
  const headers: FileHeaders = { html: false, skipColumns: new Set(), body: text };
  let at = 0;
  while (at < text.length) {
    const end = text.indexOf('\n', at);
    const line = text.slice(at, end === -1 ? text.length : end).replace(/\r$/, '');
    const m = HEADER_LINE.exec(line);
    if (!m) break;
    const key = m[1].trim().toLowerCase();
    const value = m[2].trim();
    if (key === 'separator') headers.separator = SEPARATORS[value.toLowerCase()] ?? (value.length === 1 ? value : undefined);
    else if (key === 'html') headers.html = value.toLowerCase() === 'true';
    else if (NOT_WORD_COLUMN.test(key)) {
      const column = Number(value);
      if (Number.isInteger(column) && column >= 1) headers.skipColumns.add(column - 1);
    }
    at = end === -1 ? text.length : end + 1;
  }
  headers.body = text.slice(at);
  return headers;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The text of an HTML field: tags dropped, `<br>` a space, entities decoded, blanks joined. */
export function htmlToText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
}
