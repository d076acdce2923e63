/*
 * Offers the download of the user's data and the import of such a file, with a confirmation dialog
 * between reading and importing. A chosen file is parsed and previewed, then held as pending,
 * which opens the dialog; confirming it starts the import, cancelling just drops the pending file.
 * One busy value covers both directions, and a shared runner sets it, reports failures and clears
 * it, so the two actions cannot overlap.
 */
import { mdiDownload, mdiUpload } from '@mdi/js';
import { useRef, useState, type ReactNode } from 'react';
import { useTexts, type AppLocalizations } from '../app_localizations';
import { useMounted } from '../navigation';
import { readTextFile } from '../platform/text_files';
import { dataFilePhoto, DataFileError, downloadMyData, importData, parseDataFile, previewImport, type DataFile, type ImportPreview } from '../providers/my_data';
import { useProvider, useProviderRead } from '../providers/provider';
import { Auth } from '../providers/auth';
import { uploadProfilePhoto } from '../platform/cloud/files';
import { Users } from '../providers/users';
import { Vocabularies } from '../providers/vocabularies';
import { H, useScreenSize } from '../screen_metrics';
import { useBackClosesDialog } from '../widgets/dialog_back';
import { showAlertNoOptions } from '../widgets/DialogHost';
import { ModalDialog } from '../widgets/ModalDialog';
import { failureMessage } from './account_rules';

/**
 * What the caller's row renderer receives; the look of a row is left to the caller, and just the
 * title is required.
 */
export interface DataRowProps {
  title: string;
  sub?: string;
  icon?: string;
  onTap?: () => void;
}

/**
 * Replaces placeholders in braces: "{words} words" with words 12 gives "12 words", and an unknown
 * name stays as written. Using a function for the replacement inserts values literally, so a
 * vocabulary title containing "$&" is not read as a replacement pattern.
 */
const fill = (text: string, values: Record<string, string | number>) =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));

/**
 * A file that cannot be understood gets its own message; other errors go through the shared
 * account messages. The alert is not awaited, so the busy state ends without waiting for it to be
 * closed.
 */
function reportFailure(texts: AppLocalizations, what: string, error: unknown): void {
  console.warn(`${what} failed:`, error);
  void showAlertNoOptions(texts.text('error'), texts.text(error instanceof DataFileError ? 'data_file_invalid' : failureMessage(error)));
}

/**
 * The profile's two rows for the user's own data: download it as one file, and bring such a
 * file (from this server or another) into the account after a preview of what it adds.
 */
export function MyDataRows(props: { row: (row: DataRowProps) => ReactNode }) {
  const texts = useTexts();
  const mounted = useMounted();
  const users = useProvider(Users);
  const vocabularies = useProvider(Vocabularies);
  const auth = useProviderRead(Auth);
  const { useMobile } = useScreenSize();
  const picker = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState<'download' | 'bring' | null>(null);
  const [pending, setPending] = useState<{ file: DataFile; preview: ImportPreview } | null>(null);
  // While a preview is pending, the back action drops it, just as the cancel button does.
  useBackClosesDialog(pending !== null, () => setPending(null));

  // Errors from the work end in an alert here instead of rejecting, which is why the callers can
  // start it without awaiting. The kind decides which of the two rows shows the working text.
  const run = async (kind: 'download' | 'bring', work: () => Promise<void>, what: string) => {
    setBusy(kind);
    try {
      await work();
    } catch (e) {
      reportFailure(texts, what, e);
    } finally {
      if (mounted()) setBusy(null);
    }
  };

  const download = () => {
    if (busy) return;
    void run('download', downloadMyData, 'data download');
  };

  const chosen = (chosenFile: File | undefined) => {
    if (!chosenFile || busy) return;
    void run(
      'bring',
      async () => {
        // Parsing comes first, so an unreadable file ends in the failure alert and no dialog
        // opens.
        const file = parseDataFile(await readTextFile(chosenFile));
        const preview = await previewImport(users.id, file);
        if (mounted()) setPending({ file, preview });
      },
      'reading the data file',
    );
  };

  const bring = (file: DataFile) => {
    // Closes the dialog before the work starts, so the same file cannot be confirmed twice.
    setPending(null);
    // The id is taken once, so the steps after each wait all concern the same account.
    const uid = users.id;
    void run(
      'bring',
      async () => {
        const result = await importData(uid, file);
        // the photo comes along only to an account without one, so a second import changes nothing
        const photo = users.photoUrl === null ? dataFilePhoto(file) : null;
        // The upload has to come first because its address is what goes into the user's record and
        // into the auth provider. No photo in the file, or one already on the account, skips this
        // block.
        if (photo) {
          const url = await uploadProfilePhoto(uid, photo);
          await users.updateUserInfo(users.email, users.userName, url, uid);
          auth.profilePhotoUrl = url;
        }
        // the lists and the device's copy show what arrived
        await vocabularies.fetchAndSetVocabulariesFirestore(uid).catch((e: unknown) => console.warn('vocabulary list not refreshed:', e));
        // Not awaited, so the success message does not wait for the device's copy. A failed list
        // refresh above is merely logged, since the data has already arrived by then.
        void vocabularies.syncVocabularies(uid);
        void showAlertNoOptions(
          texts.text('data_bring'),
          fill(texts.text('data_done'), { vocabularies: result.vocabulariesAdded, words: result.wordsAdded }),
        );
      },
      'bringing the data file',
    );
  };

  const font = useMobile ? H(0.024) : H(0.018);
  const working = texts.text('data_working');
  return (
    <>
      {props.row({ title: texts.text('data_download'), sub: busy === 'download' ? working : texts.text('data_download_sub'), icon: mdiDownload, onTap: download })}
      {props.row({
        title: texts.text('data_bring'),
        sub: busy === 'bring' ? working : texts.text('data_bring_sub'),
        icon: mdiUpload,
        onTap: () => {
          // The file input is hidden, so the row opens the picker by clicking it in code.
          if (!busy) picker.current?.click();
        },
      })}
      <input
        ref={picker}
        type="file"
        accept=".json,application/json"
        hidden
        aria-hidden="true"
        tabIndex={-1}
        onChange={(e) => {
          chosen(e.target.files?.[0]);
          // Reset so that choosing the same file again, say after cancelling the preview, still
          // fires a change event.
          e.target.value = '';
        }}
      />
      {pending && (
        <ModalDialog title={texts.text('data_bring')} tablet={!useMobile} onCancel={() => setPending(null)}>
          <p className="alert-message" style={{ fontSize: font, margin: `${H(0.03)} ${H(0.022)} 0` }}>
            {fill(texts.text('data_preview'), { vocabularies: pending.preview.vocabularies, words: pending.preview.words })}
          </p>
          {pending.preview.conflicts > 0 && (
            <p className="alert-message" dir="auto" style={{ fontSize: font, margin: `${H(0.015)} ${H(0.022)} 0` }}>
              {fill(texts.text('data_conflicts'), { conflicts: pending.preview.conflicts, titles: pending.preview.conflictTitles.join(', ') })}
            </p>
          )}
          <div style={{ height: H(0.03) }} />
          <div className="alert-actions">
            <button type="button" className="alert-button" style={{ fontSize: font }} onClick={() => setPending(null)}>
              {texts.text('cancel')}
            </button>
            <button type="button" className="alert-button" style={{ fontSize: font }} onClick={() => bring(pending.file)}>
              {texts.text('data_import')}
            </button>
          </div>
        </ModalDialog>
      )}
    </>
  );
}
