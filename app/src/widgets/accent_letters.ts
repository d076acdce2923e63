/**
 * The letters a learner needs beyond a plain Latin keyboard, per vocabulary language (the
 * two-letter code before the region). Languages written in their own script, or in plain
 * Latin letters, have none: their keyboards already serve.
 */
const LETTERS: Record<string, string> = {
  sq: 'çë',
  bs: 'čćđšž',
  cs: 'áčďéěíňóřšťúůýž',
  da: 'æøå',
  et: 'äöõüšž',
  fi: 'äöå',
  fr: 'àâæçéèêëîïôœùûüÿ',
  de: 'äöüß',
  nl: 'éëïóöü',
  hr: 'čćđšž',
  lt: 'ąčęėįšųūž',
  lv: 'āčēģīķļņšūž',
  hu: 'áéíóöőúüű',
  it: 'àèéìòóù',
  no: 'æøå',
  pl: 'ąćęłńóśźż',
  pt: 'áâãàçéêíóôõú',
  ro: 'ăâîșț',
  // the catalogue's code for Swedish
  se: 'åäö',
  sv: 'åäö',
  sk: 'áäčďéíĺľňóôŕšťúýž',
  sl: 'čšž',
  es: 'áéíóúüñ¿¡',
  tr: 'çğıöşü',
  tk: 'äçňöşüýž',
  uz: 'ʻ',
  // the vowels with their own letters, then the five tone marks, which go after a vowel
  vi: 'ăâđêôơư\u0300\u0301\u0309\u0303\u0323',
};

/** The special letters for a vocabulary language ("de-DE" or "de"); empty when it needs none. */
export function accentLetters(language: string): string[] {
  return Array.from(LETTERS[language.split(/[-_]/)[0].toLowerCase()] ?? '');
}

/** The capital of an accent letter in its language; marks and punctuation stay as they are. */
export function upperLetter(letter: string, language: string): string {
  if (letter === 'ß') return 'ẞ'; // not "SS": one letter in, one letter out
  const code = language.split(/[-_]/)[0];
  try {
    return letter.toLocaleUpperCase(code);
  } catch {
    return letter.toUpperCase();
  }
}

/** How a letter is shown on its key: a combining mark on a dotted circle. */
export function keyFace(letter: string): string {
  return /\p{M}/u.test(letter) ? `\u25CC${letter}` : letter;
}
