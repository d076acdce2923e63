/*
 * Turns a chosen file or pasted text into a list of words, previews it, and stores it in the
 * opened vocabulary; it also saves the vocabulary's words as CSV or TSV. Both inputs end up in the
 * text state, from which parsed is derived together with the known foreign words and the header
 * choice. runImport sends parsed.words to Words and receives running totals through a callback,
 * which updates the progress bar and the word counts. The stopAsked ref links the stop button and
 * the screen's cleanup to the running import.
 */
import { mdiArrowLeft, mdiSwapVertical } from '@mdi/js';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useTexts } from '../app_localizations';
import { DBHelper } from '../helpers/db_helper';
import { exportFileName, formatWordList, parseWordList, type ListFormat } from '../helpers/word_list';
import { useMounted, useNavigator } from '../navigation';
import { checkConnectivity } from '../platform/connectivity';
import { readTextFile, saveTextFile } from '../platform/text_files';
import { Auth } from '../providers/auth';
import { useProviderRead } from '../providers/provider';
import { textOf } from '../providers/row_values';
import { Users } from '../providers/users';
import { Vocabularies } from '../providers/vocabularies';
import { Words } from '../providers/words';
import { H, useScreenSize, T } from '../screen_metrics';
import { showAlertNoOptions } from '../widgets/DialogHost';
import { HeaderIconContainer } from '../widgets/HeaderIconContainer';
import { Icon } from '../widgets/Icon';
import { showOfflineAlert, showWriteFailure } from '../widgets/word_alerts';
import './vocabularies.css';
import './words.css';
import { ON_PRIMARY } from '../widgets/colors';

/**
 * Limits the preview table alone; the counts above it and the import itself use the full parsed
 * list.
 */
const PREVIEW_ROWS = 5;

/** Import of a word list into the opened vocabulary (with a preview first), and export of its words. */
export function ImportWordsScreen() {
  const texts = useTexts();
  const nav = useNavigator();
  const mounted = useMounted();
  const auth = useProviderRead(Auth);
  const users = useProviderRead(Users);
  const words = useProviderRead(Words);
  const vocabularies = useProviderRead(Vocabularies);
  const tablet = !useScreenSize().useMobile;
  const headerId = useId();

  const vocabularyId = auth.vocabularyId ?? '';
  const [text, setText] = useState('');
  // Undefined leaves it to parseWordList to decide whether the first row is a header; ticking or
  // clearing the checkbox overrides that with true or false. New text sets it back to undefined,
  // because a choice made for one list says nothing about the next.
  const [header, setHeader] = useState<boolean | undefined>(undefined);
  // Null means the vocabulary's words have not been read, which differs from an empty set for a
  // vocabulary without words. While it is null there is no parsed list, so the start button stays
  // disabled and no duplicate count is shown that would be wrong.
  const [existing, setExisting] = useState<ReadonlySet<string> | null>(null);
  // Non-null exactly while an import is being run by this screen; the inputs and the export
  // buttons are disabled from it.
  const [progress, setProgress] = useState<{ stored: number; total: number } | null>(null);
  // A ref and not state, because the import already running keeps the closures of the render it
  // started in. Through the ref its shouldStop callback still sees a later change.
  const stopAsked = useRef(false);

  // the vocabulary's foreign words, for the duplicate count (the same exact match as adding a word)
  useEffect(() => {
    // The mounted check drops rows that arrive after the user has left. A failed read is logged
    // and leaves existing at null.
    void DBHelper.getDataWords(vocabularyId)
      .then((rows) => mounted() && setExisting(new Set(rows.map((r) => textOf(r.wordForeign)))))
      .catch((e: unknown) => console.warn('the words could not be read:', e));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [vocabularyId]);

  // Parsing depends on the known words as well as the text, so a list pasted before they have
  // loaded is parsed as soon as they arrive. Text of nothing but white space counts as no list.
  const parsed = useMemo(() => (existing && text.trim() !== '' ? parseWordList(text, existing, header) : null), [text, existing, header]);

  const chooseFile = async (file: File | undefined) => {
    // The browser's file list is empty when no file was chosen; the current text is then kept.
    if (!file) return;
    try {
      const content = await readTextFile(file);
      if (!mounted()) return;
      setHeader(undefined);
      setText(content);
    } catch (e) {
      console.warn('reading the file failed:', e);
      await showAlertNoOptions(texts.text('error'), texts.text('words_import_file_error'));
    }
  };

  const runImport = async () => {
    // A list may hold rows and still have no importable word, for example when all of them are
    // duplicates, so the length is checked too. A non-null progress blocks a second run.
    if (!parsed || parsed.words.length === 0 || progress) return;
    if ((await checkConnectivity()) === 'none') {
      await showOfflineAlert(texts);
      return;
    }
    if (!mounted()) return;
    // The count is read once, before the first batch, and later totals are computed from it.
    // Adding to auth.wordCount in the callback would count earlier batches again.
    const before = auth.wordCount;
    const total = parsed.words.length;
    // Clears a stop request left from an earlier run, which would otherwise end this one at once.
    stopAsked.current = false;
    setProgress({ stored: 0, total });
    let stored = 0;
    // n is the running total and not the size of the last batch. With 120 words before, reports of
    // 50 and then 100 set the count to 170 and then 220. The counts are updated even after the
    // screen has gone, since those words are stored; the progress state is touched only while it
    // is mounted.
    const counted = (n: number) => {
      stored = n;
      auth.wordCount = before + n;
      vocabularies.updateVocabularyWordCount(vocabularyId, before + n);
      if (mounted()) setProgress({ stored: n, total });
    };
    // The error is kept and not handled in the catch, so that the progress display is removed
    // before an alert opens and the words stored up to then can still be reported.
    let failure: unknown = null;
    try {
      await words.importWordsFireStore(parsed.words, vocabularyId, users.id, before, { onProgress: counted, shouldStop: () => stopAsked.current });
    } catch (e) {
      failure = e;
    }
    if (mounted()) setProgress(null);
    // A failure after some words were stored shows two messages, the error and then the number
    // stored, and the screen closes. A failure with nothing stored returns here, so the list stays
    // ready for another try.
    if (failure) {
      await showWriteFailure(texts, 'importing the words', failure);
      if (stored === 0) return;
    }
    // A stopped import that returns normally also arrives here, so the message gives the number
    // stored and not the size of the list: stopping after 50 of 200 shows 50.
    await showAlertNoOptions(texts.text('words_import'), `${texts.text('words_import_done')}: ${stored}`);
    if (mounted()) nav.pop();
  };

  const exportAs = async (format: ListFormat) => {
    // Just the two words and the note are exported; ids and learning data are left out.
    const list = words.items.map((w) => ({ wordForeign: w.wordForeign, wordNative: w.wordNative, descr: w.descr }));
    try {
      await saveTextFile(exportFileName(auth.vocabularyTitle ?? '', format), format === 'csv' ? 'text/csv' : 'text/tab-separated-values', formatWordList(list, format));
    } catch (e) {
      await showWriteFailure(texts, 'exporting the words', e);
    }
  };

  // leaving the screen (its arrow or the device's back) stops a running import after its current batch
  useEffect(
    () => () => {
      // This is the cleanup of an effect with an empty dependency list, so the renders caused by
      // progress updates do not trigger it and cannot stop the import themselves.
      stopAsked.current = true;
    },
    [],
  );

  const foreignLabel = `${(auth.vocabularyLanguageShort ?? '').toUpperCase()}-${texts.text('word')}`;
  // The first two letters of the stored native language form the prefix, so a value starting with
  // "de" gives "DE-". Without a native language the label begins with the dash.
  const nativeLabel = `${users.hasNativeLanguage ? users.nativeLanguage.substring(0, 2).toUpperCase() : ''}-${texts.text('word')}`;
  const font = tablet ? T(0.016) : T(0.02);
  const importing = progress !== null;

  return (
    <div className="screen" style={{ background: 'var(--field)' }}>
      <header className="top-bar" style={{ height: H(tablet ? 0.05 : 0.07) }}>
        <button type="button" className="icon-button" aria-label={texts.text('cancel')} onClick={() => nav.pop()}>
          <Icon path={mdiArrowLeft} size={tablet ? T(0.03) : T(0.05)} color={ON_PRIMARY} />
        </button>
      </header>
      <main className="scroll-body">
        <div className="header-band" style={{ height: H(0.13) }}>
          <div className="header-badge">
            <HeaderIconContainer icon={mdiSwapVertical} />
          </div>
        </div>
        <div style={{ height: H(0.1), flex: 'none' }} />
        <div className="word-form import-form" style={{ fontSize: font }}>
          <h1 className="word-form-title" style={{ fontSize: tablet ? T(0.026) : T(0.035) }}>
            {texts.text('words_import_export')}
          </h1>
          <section aria-labelledby={`${headerId}-import`}>
            <h2 id={`${headerId}-import`} className="import-heading">
              {texts.text('words_import')}
            </h2>
            <p className="import-help">{texts.text('words_import_help')}</p>
            <label className="translate-button import-file" style={{ height: H(tablet ? 0.06 : 0.065), borderRadius: H(0.015) }}>
              {texts.text('words_import_file')}
              <input
                type="file"
                accept=".csv,.tsv,.txt,text/csv,text/tab-separated-values,text/plain"
                disabled={importing}
                onChange={(e) => {
                  // The file is taken from the input before the next line empties it; chooseFile
                  // then holds the File itself and does not need the input again.
                  void chooseFile(e.target.files?.[0]);
                  // A browser fires no change event when the same file is chosen twice in a row.
                  // Emptying the value lets the user correct a file on disk and load it again.
                  e.target.value = '';
                }}
              />
            </label>
            <label className="field-label import-paste">
              {texts.text('words_import_paste')}
              <textarea
                className="text-field"
                rows={4}
                dir="auto"
                value={text}
                disabled={importing}
                spellCheck={false}
                autoCorrect="off"
                autoCapitalize="none"
                onChange={(e) => {
                  // Typing also drops an earlier header choice, so the checkbox goes back to what
                  // the parser finds in the edited text.
                  setHeader(undefined);
                  setText(e.target.value);
                }}
              />
            </label>
            {parsed && (
              <>
                <label className="import-check">
                  <input type="checkbox" checked={parsed.header} disabled={importing} onChange={(e) => setHeader(e.target.checked)} />
                  {texts.text('words_import_header')}
                </label>
                <dl className="import-counts">
                  <dt>{texts.text('words_import_found')}</dt>
                  <dd>{parsed.words.length}</dd>
                  <dt>{texts.text('words_import_duplicates')}</dt>
                  <dd>{parsed.duplicates}</dd>
                  <dt>{texts.text('words_import_refused')}</dt>
                  <dd>{parsed.refused}</dd>
                </dl>
                {parsed.words.length > 0 && (
                  <table className="import-preview" aria-label={texts.text('words_import_preview')}>
                    <thead>
                      <tr>
                        <th scope="col">{foreignLabel}</th>
                        <th scope="col">{nativeLabel}</th>
                        <th scope="col">{texts.text('words_notes')}</th>
                      </tr>
                    </thead>
                    <tbody>
                      {parsed.words.slice(0, PREVIEW_ROWS).map((w, i) => (
                        <tr key={i}>
                          <td dir="auto">{w.wordForeign}</td>
                          <td dir="auto">{w.wordNative}</td>
                          <td dir="auto">{w.descr}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                )}
              </>
            )}
            {importing ? (
              <div className="import-progress">
                <progress max={progress.total} value={progress.stored} aria-label={texts.text('words_import_progress')} />
                <span>{`${progress.stored} / ${progress.total}`}</span>
                <button type="button" className="text-button-outline" onClick={() => (stopAsked.current = true)}>
                  {texts.text('words_import_stop')}
                </button>
              </div>
            ) : (
              <button
                type="button"
                className="translate-button"
                disabled={!parsed || parsed.words.length === 0}
                style={{ height: H(tablet ? 0.06 : 0.065), borderRadius: H(0.015), width: '100%' }}
                onClick={() => void runImport()}
              >
                {texts.text('words_import_start')}
              </button>
            )}
          </section>
          <section aria-labelledby={`${headerId}-export`}>
            <h2 id={`${headerId}-export`} className="import-heading">
              {texts.text('words_export')}
            </h2>
            <div className="import-export-buttons">
              {(['csv', 'tsv'] as const).map((format) => (
                <button
                  key={format}
                  type="button"
                  className="translate-button"
                  disabled={importing || words.items.length === 0}
                  style={{ height: H(tablet ? 0.06 : 0.065), borderRadius: H(0.015) }}
                  onClick={() => void exportAs(format)}
                >
                  {texts.text(format === 'csv' ? 'words_export_csv' : 'words_export_tsv')}
                </button>
              ))}
            </div>
          </section>
        </div>
        <div style={{ height: H(0.04), flex: 'none' }} />
      </main>
    </div>
  );
}
