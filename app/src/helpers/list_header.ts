/**
 * Whether the first row of an imported list names its columns: by column words ("word",
 * "palabra", "Übersetzung") or by language names ("Spanish", "English", "Español") in any of
 * the app's UI languages.
 */
import * as names from '../providers/languages_names';
import type { NameTable } from '../providers/languages_codes';

// Words people put over a word column or a translation column, in the UI languages, grouped
// by what they mean. Lower case; accents do not matter (they are dropped before comparing).
const COLUMN_WORDS: Record<string, readonly string[]> = {
  word: [
    'word', 'words', 'wordforeign', 'wort', 'wörter', 'mot', 'mots', 'palabra', 'palabras', 'palavra', 'palavras',
    'parola', 'parole', 'woord', 'woorden', 'ord', 'sana', 'sanat', 'słowo', 'słówko', 'słówka', 'wyraz', 'slovo',
    'slovíčko', 'slovíčka', 'beseda', 'besede', 'riječ', 'riječi', 'reč', 'reči', 'реч', 'речи', 'szó', 'szavak',
    'cuvânt', 'cuvinte', 'kelime', 'kelimeler', 'sözcük', 'λέξη', 'λέξεις', 'дума', 'думи', 'слово', 'слова',
    'מילה', 'מילים', 'शब्द', '单词', '词', '词语', '生词',
  ],
  foreign: ['foreign', 'foreign word', 'fremdwort', 'fremdsprache', 'vokabel', 'vokabeln', 'vocabulary', 'शब्दावली', '词汇'],
  native: ['native', 'native word', 'wordnative', 'muttersprache'],
  translation: [
    'translation', 'translations', 'übersetzung', 'traduction', 'traducción', 'tradução', 'traduzione', 'vertaling',
    'översättning', 'oversettelse', 'oversættelse', 'käännös', 'tłumaczenie', 'przekład', 'překlad', 'preklad',
    'prevod', 'prijevod', 'превод', 'fordítás', 'traducere', 'çeviri', 'μετάφραση', 'перевод', 'переклад', 'תרגום',
    'अनुवाद', '翻译', '译文',
  ],
  meaning: [
    'meaning', 'bedeutung', 'signification', 'sens', 'significado', 'significato', 'betekenis', 'betydelse',
    'betydning', 'merkitys', 'znaczenie', 'význam', 'pomen', 'značenje', 'значење', 'jelentés', 'semnificație',
    'înțeles', 'anlam', 'σημασία', 'значение', 'значення', 'משמעות', 'פירוש', 'अर्थ', '意思', '含义', '释义',
  ],
  definition: [
    'definition', 'définition', 'definición', 'definição', 'definizione', 'definitie', 'definisjon', 'määritelmä',
    'definicja', 'definice', 'definícia', 'definicija', 'дефиниција', 'definíció', 'definiție', 'tanım', 'ορισμός',
    'определение', 'визначення', 'הגדרה', 'परिभाषा', '定义',
  ],
  term: ['term', 'begriff', 'terme', 'término', 'termo', 'termine', 'begrep', 'begreb', 'termi', 'termin', 'pojem', 'pojam', 'појам', 'fogalom', 'termen', 'terim', 'όρος', 'термин', 'термін', 'מונח', '术语'],
  expression: ['expression', 'phrase', 'ausdruck', 'expresión', 'expressão', 'espressione', 'uitdrukking', 'uttryck', 'uttrykk', 'udtryk', 'ilmaus', 'wyrażenie', 'výraz', 'izraz', 'израз', 'kifejezés', 'expresie', 'ifade', 'έκφραση', 'выражение', 'вираз', 'ביטוי'],
  front: ['front', 'vorderseite', 'recto', 'anverso', 'frente', 'fronte', 'voorkant', 'framsida', 'forside', 'etupuoli', 'przód', 'přední strana', 'predná strana', 'előlap', 'față', 'ön yüz', '正面'],
  back: ['back', 'rückseite', 'verso', 'reverso', 'retro', 'achterkant', 'baksida', 'bakside', 'bagside', 'takapuoli', 'tył', 'zadní strana', 'zadná strana', 'hátlap', 'arka yüz', '背面'],
  question: ['question', 'frage', 'pregunta', 'pergunta', 'domanda', 'vraag', 'fråga', 'spørsmål', 'spørgsmål', 'kysymys', 'pytanie', 'otázka', 'vprašanje', 'pitanje', 'питање', 'kérdés', 'întrebare', 'soru', 'ερώτηση', 'въпрос', 'вопрос', 'питання', 'שאלה', 'प्रश्न', '问题'],
  answer: ['answer', 'antwort', 'réponse', 'respuesta', 'resposta', 'risposta', 'antwoord', 'svar', 'vastaus', 'odpowiedź', 'odpověď', 'odpoveď', 'odgovor', 'одговор', 'válasz', 'răspuns', 'cevap', 'yanıt', 'απάντηση', 'отговор', 'ответ', 'відповідь', 'תשובה', 'उत्तर', '答案'],
  source: ['source', 'quelle'],
  target: ['target', 'ziel'],
};

/** Lower case, accents and marks dropped, blanks collapsed; a trailing colon or "(...)" left out. */
export function headerKey(cell: string): string {
  return cell
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\(.*\)\s*$/, '')
    .replace(/[\s_]+/g, ' ')
    .replace(/[\s:]+$/, '')
    .trim();
}

const columnWords = new Map(Object.entries(COLUMN_WORDS).flatMap(([meaning, words]) => words.map((word) => [headerKey(word), meaning] as const)));

// Polish puts "język" (language) before a name, as in "Język Angielski"; either form is used
const stripLanguageWord = (key: string) => key.replace(/^jezyk /, '');

let languageNames: Map<string, string> | undefined;

/** Every catalogue language's name in every UI language, to the language's code. */
function languageNameTable(): Map<string, string> {
  if (languageNames) return languageNames;
  languageNames = new Map();
  for (const table of Object.values(names) as NameTable[]) {
    for (const [code, name] of Object.entries(table)) {
      const key = headerKey(name);
      languageNames.set(stripLanguageWord(key), code);
    }
  }
  return languageNames;
}

// what a header cell names: a column by its meaning, or a language by its code
type HeaderCell = { kind: 'column' | 'language'; what: string } | null;

function classify(cell: string): HeaderCell {
  const key = headerKey(cell);
  if (key === '') return null;
  const meaning = columnWords.get(key);
  if (meaning) return { kind: 'column', what: meaning };
  const code = languageNameTable().get(stripLanguageWord(key));
  return code ? { kind: 'language', what: code } : null;
}

/**
 * Both of the first two cells are column words or language names, naming two different things:
 * two names of one language ("German", "Deutsch") or two words of one meaning ("Wort", "word")
 * are a word and its translation, not a header.
 */
export function looksLikeHeader(row: readonly string[]): boolean {
  if (row.length < 2) return false;
  const a = classify(row[0]);
  const b = classify(row[1]);
  if (!a || !b) return false;
  return !(a.kind === b.kind && a.what === b.what);
}
