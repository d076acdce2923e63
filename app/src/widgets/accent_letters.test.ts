/*
 * Checks the accent-letter table and its two helpers: which letters a language tag yields, in
 * which order, how a key draws them and how they are capitalised.
 */
import { describe, expect, it } from 'vitest';
import { accentLetters, keyFace, upperLetter } from './accent_letters';

describe('accent letters', () => {
  it.each([
    ['es-ES', ['á', 'é', 'í', 'ó', 'ú', 'ü', 'ñ', '¿', '¡']],
    ['de-DE', ['ä', 'ö', 'ü', 'ß']],
    ['de', ['ä', 'ö', 'ü', 'ß']],
    ['pl-PL', ['ą', 'ć', 'ę', 'ł', 'ń', 'ó', 'ś', 'ź', 'ż']],
    ['ro-RO', ['ă', 'â', 'î', 'ș', 'ț']],
    ['se-SE', ['å', 'ä', 'ö']],
    ['no-NO', ['æ', 'ø', 'å']],
    ['tr-TR', ['ç', 'ğ', 'ı', 'ö', 'ş', 'ü']],
    // own scripts and plain Latin need no row
    ['ru-RU', []],
    ['el-GR', []],
    ['zh-CN', []],
    ['en-US', []],
    ['id-ID', []],
    ['', []],
  ])('%s', (language, letters) => {
    expect(accentLetters(language)).toEqual(letters);
  });

  it('every Vietnamese key is one code point, tone marks drawn on a dotted circle', () => {
    // Twelve is seven precomposed vowels and consonants plus five combining marks. A letter saved
    // in decomposed form, such as a plus a breve, would split into two keys and raise the count.
    const vi = accentLetters('vi-VN');
    expect(vi).toHaveLength(12);
    expect(vi.map(keyFace).slice(-2)).toEqual(['\u25CC\u0303', '\u25CC\u0323']);
    expect(keyFace('ă')).toBe('ă');
  });

  it.each([
    ['é', 'fr-FR', 'É'],
    ['ß', 'de-DE', 'ẞ'],
    ['ı', 'tr-TR', 'I'],
    ['i', 'tr-TR', 'İ'],
    ['ș', 'ro-RO', 'Ș'],
    ['¿', 'es-ES', '¿'],
    ['\u0301', 'vi-VN', '\u0301'],
  ])('the capital of %s in %s is %s', (letter, language, upper) => {
    expect(upperLetter(letter, language)).toBe(upper);
  });
});
