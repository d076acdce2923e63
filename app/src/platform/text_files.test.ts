/*
 * Checks that the bytes of a Blob come back as the right text in both encodings readTextFile
 * handles.
 */
import { describe, expect, it } from 'vitest';
import { parseWordList } from '../helpers/word_list';
import { readTextFile } from './text_files';

describe('readTextFile', () => {
  it('reads UTF-8 with a byte-order mark, and a Windows-1252 export with its accents', async () => {
    const utf8 = new Blob([new Uint8Array([0xef, 0xbb, 0xbf]), 'Müller;miller\n']);
    expect(parseWordList(await readTextFile(utf8), new Set()).words).toEqual([{ wordForeign: 'Müller', wordNative: 'miller', descr: '' }]);
    // "Müller;miller" / "Ça va;fine" as an older spreadsheet writes them
    const latin = new Blob([new Uint8Array([0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72, 0x3b, 0x6d, 0x0a, 0xc7, 0x61, 0x20, 0x76, 0x61, 0x3b, 0x66])]);
    // The byte 0xfc cannot occur in UTF-8, so the strict decoder throws and the second one reads
    // it as ü.
    expect(await readTextFile(latin)).toBe('Müller;m\nÇa va;f');
  });
});
