/*
 * Draws one row of the vocabulary list, with its due badge, its menu and its rename dialog.
 * Opening a row copies the vocabulary's details into the shared `auth` and `vocabularies` objects
 * and then navigates, so the words screen finds them there. The menu closes itself before its
 * choice is carried out: progress navigates, deletion asks first, and renaming opens a dialog
 * whose text also lives in `pendingTitle`. Changes go through `vocabularies`, and their failures
 * are reported by `reportCloudFailure`. Clicks inside the menu and the dialog are stopped on their
 * way up, because the row itself opens on a click.
 */
import { mdiDotsVertical } from '@mdi/js';
import { useEffect, useId, useRef, useState } from 'react';
import { useTexts } from '../app_localizations';
import { useNavigator } from '../navigation';
import { rememberLastVocabulary } from '../platform/last_vocabulary';
import { Auth } from '../providers/auth';
import { useProvider, useProviderRead } from '../providers/provider';
import { DueCounts } from '../providers/due_counts';
import { Users } from '../providers/users';
import { Vocabularies } from '../providers/vocabularies';
import { Vocabulary } from '../providers/vocabulary';
import { H, useScreenSize, T } from '../screen_metrics';
import { reportCloudFailure } from './cloud_failure';
import { showAlertWithOptions } from './DialogHost';
import { useBackClosesDialog } from './dialog_back';
import { FadeLine } from './FadeLine';
import { moveInMenu, useFocusReturn } from './focus';
import { Icon } from './Icon';
import { ModalDialog } from './ModalDialog';
import './vocabularies.css';
import { ON_PRIMARY } from './colors';

/** The row menu's choices. */
export enum VocabularyActions {
  /**
   * The values repeat the member names because `vocabularyActionText` inserts the value; a numeric
   * enum would give "VocabularyActions.0".
   */
  editVocabulary = 'editVocabulary',
  deleteVocabulary = 'deleteVocabulary',
  progress = 'progress',
}

/** The text form of a choice ("VocabularyActions.editVocabulary"). */
export function vocabularyActionText(action: VocabularyActions): string {
  return `VocabularyActions.${action}`;
}

/** One vocabulary of the list: opens its words; its menu renames or deletes it. */
export function VocabularyItem({ index }: { index: number }) {
  const texts = useTexts();
  const vocabularies = useProvider(Vocabularies);
  const auth = useProviderRead(Auth);
  const users = useProviderRead(Users);
  const nav = useNavigator();
  const tablet = !useScreenSize().useMobile;
  const [menuOpen, setMenuOpen] = useState(false);
  const [renaming, setRenaming] = useState(false);
  // Like the other hooks, this has to stay above the early return below: React needs the same
  // hooks in the same order on every drawing.
  const due = useProvider(DueCounts);

  // An index past the end of the list gives undefined, and the row then draws nothing.
  const vocabulary: Vocabulary | undefined = vocabularies.items[index];
  if (!vocabulary) return null;

  // Everything is written before the push, since the route is given no arguments and these shared
  // fields carry the choice.
  const open = () => {
    // The first two characters of the language: "en-US" would give "en". A shorter value is kept
    // whole.
    auth.vocabularyLanguageShort = vocabulary.language.substring(0, 2);
    auth.vocabularyId = vocabulary.id;
    auth.vocabularyTitle = vocabulary.title;
    auth.vocabularyLanguage = vocabulary.language;
    // Looked up again by id, so the bookmarks come from the list as it is at the time of the tap;
    // the drawn vocabulary serves when the id is no longer in it.
    const entry = vocabularies.items.find((v) => v.id === vocabulary.id) ?? vocabulary;
    vocabularies.bookmark = entry.bookmark;
    vocabularies.bookmarkHard = entry.bookmarkHard;
    auth.wordCount = vocabulary.wordCount;
    // a words overview opened from here loads its vocabulary, also after coming back from another
    auth.wordsFetchPending = true;
    rememberLastVocabulary(users.id, vocabulary.id);
    void nav.pushNamed('/words-overview');
  };

  const choose = (action: VocabularyActions) => {
    setMenuOpen(false);
    // Unlike the words screen, the progress screen gets its vocabulary as route arguments, so
    // `auth` is left alone.
    if (action === VocabularyActions.progress) {
      void nav.pushNamed('/progress', { vocabularyId: vocabulary.id, title: vocabulary.title });
      return;
    }
    if (action === VocabularyActions.editVocabulary) {
      // Must be set before the dialog opens. Saving reads `pendingTitle`, so without this a save
      // with nothing typed would use whatever an earlier rename left there.
      vocabularies.pendingTitle = vocabulary.title;
      setRenaming(true);
      return;
    }
    // Fixed before the question is asked: if the list shifts while the alert is open, a yes still
    // deletes the vocabulary whose menu was used, not the one now at this index.
    const id = vocabulary.id;
    showAlertWithOptions({
      title: texts.text('voc_delete_?'),
      message: texts.text('voc_delete_alert'),
      note: '',
      onYes: (alert) => {
        // The alert goes first and does not wait for the deletion; a failure is reported
        // separately.
        alert.close();
        vocabularies.deleteVocabulary(id, users.id).catch((e) => reportCloudFailure(texts, 'delete', e));
      },
    });
  };

  const rowHeight = tablet ? H(0.1) : H(0.13);
  return (
    <div
      className="voc-row"
      style={{
        margin: `${H(0.013)} 0`,
        height: rowHeight,
        borderRadius: tablet ? H(0.014) : H(0.02),
        boxShadow: `0 ${H(0.004)} ${H(0.004)} 1px var(--shadow)`,
      }}
      onClick={open}
    >
      <div style={{ width: H(0.03), flex: 'none' }} />
      <button
        type="button"
        className="voc-row-open"
        onClick={(e) => {
          // The row around this button has the same click handler; without the stop one click
          // would run `open` twice and push the words screen twice.
          e.stopPropagation();
          open();
        }}
      >
        <FadeLine className="voc-row-title" text={vocabulary.title} style={{ fontSize: tablet ? T(0.016) : T(0.022) }} />
        <span style={{ height: H(0.006) }} />
        <FadeLine
          text={`${texts.text('voc_item_words')} ${vocabulary.wordCount}`}
          style={{ fontSize: tablet ? T(0.012) : T(0.018) }}
        />
      </button>
      <DueBadge count={due.countOf(vocabulary.id)} tablet={tablet} />
      <div className="voc-row-menu" onClick={(e) => e.stopPropagation()}>
        <button
          type="button"
          className="icon-button"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          aria-label={texts.text('voc_menu_of').replace('{title}', vocabulary.title)}
          onClick={() => setMenuOpen((o) => !o)}
        >
          <Icon path={mdiDotsVertical} size={tablet ? T(0.03) : T(0.035)} color={ON_PRIMARY} />
        </button>
        {menuOpen && <RowMenu onChoose={choose} onDismiss={() => setMenuOpen(false)} />}
      </div>
      <div style={{ width: H(0.018), flex: 'none' }} />
      {renaming && (
        <RenameDialog
          vocabulary={vocabulary}
          tablet={tablet}
          onClose={() => setRenaming(false)}
          onSave={(title) => {
            setRenaming(false);
            // A changed copy, so the vocabulary in the list is not altered here; everything but
            // the title is carried over. The dialog is already closed by then, whatever the
            // outcome.
            const changed = new Vocabulary({ ...vocabulary, title });
            vocabularies.updateVocabulary(vocabulary.id, changed, users.id).catch((e) => reportCloudFailure(texts, 'rename', e));
          }}
        />
      )}
    </div>
  );
}

/** The words due for review in the vocabulary, when there are any. */
function DueBadge({ count, tablet }: { count: number | undefined; tablet: boolean }) {
  const texts = useTexts();
  // Covers both an undefined count and zero.
  if (!count) return null;
  // The label replaces the bare number for assistive technology; the visible digits are hidden
  // from it so that the count is not read twice.
  return (
    <span className="voc-due-badge" role="img" aria-label={texts.text('voc_due_badge').replace('{n}', String(count))} style={{ fontSize: tablet ? T(0.012) : T(0.016) }}>
      <span aria-hidden="true">{count}</span>
    </span>
  );
}

/**
 * Mounted only while the menu is open, so mounting and unmounting mark its opening and closing. A
 * click on the backdrop dismisses it without a choice.
 */
function RowMenu({ onChoose, onDismiss }: { onChoose: (a: VocabularyActions) => void; onDismiss: () => void }) {
  const texts = useTexts();
  const first = useRef<HTMLButtonElement>(null);
  // Comes before the effect below because effects run in the order they are declared: one set up
  // by this hook runs before the focus moves into the menu.
  useFocusReturn();
  // Puts the focus on the first item once, at opening, so the keys reach the menu's own handler.
  useEffect(() => first.current?.focus(), []);
  useBackClosesDialog(true, onDismiss);
  return (
    <>
      <div className="menu-backdrop" onClick={onDismiss} />
      <div
        className="popup-menu"
        role="menu"
        onKeyDown={(e) => {
          // Tab closes the menu too, so the focus does not wander off while it stays open; its
          // default action is not prevented. Other keys go to `moveInMenu`.
          if (e.key === 'Escape' || e.key === 'Tab') {
            if (e.key === 'Escape') e.preventDefault(); // the menu's Escape, not the screen's back
            onDismiss();
          }
          else moveInMenu(e);
        }}
      >
        <button ref={first} type="button" role="menuitem" className="popup-menu-item" onClick={() => onChoose(VocabularyActions.editVocabulary)}>
          {texts.text('edit')}
        </button>
        <button type="button" role="menuitem" className="popup-menu-item" onClick={() => onChoose(VocabularyActions.progress)}>
          {texts.text('progress_title')}
        </button>
        <button type="button" role="menuitem" className="popup-menu-item" onClick={() => onChoose(VocabularyActions.deleteVocabulary)}>
          {texts.text('delete')}
        </button>
      </div>
    </>
  );
}

/** The rename dialog; the text being edited lives in the repository's `pendingTitle`. */
function RenameDialog(props: { vocabulary: Vocabulary; tablet: boolean; onClose: () => void; onSave: (title: string) => void }) {
  const texts = useTexts();
  const vocabularies = useProviderRead(Vocabularies);
  // Drives the input, while `pendingTitle` is what gets saved. Both start from the current title
  // and change together on every key.
  const [text, setText] = useState(props.vocabulary.title);
  const fieldId = useId();
  const { tablet } = props;
  useBackClosesDialog(true, props.onClose);
  const buttonFont = tablet ? T(0.018) : T(0.024);

  const save = () => {
    // Read at the moment of the press. Trimming is only for the test: "   " is refused, while "
    // Verbs" is handed on as typed, with its space.
    const pending = vocabularies.pendingTitle;
    if (pending.trim() === '') return; // blanks are refused; the dialog stays
    props.onSave(pending);
  };

  // The dialog is a child of the row, so its clicks would bubble up and open the vocabulary; the
  // outer div stops them.
  return (
    <div onClick={(e) => e.stopPropagation()}>
      <ModalDialog title={texts.text('voc_edit')} tablet={tablet} onCancel={props.onClose}>
        <div style={{ height: tablet ? H(0.01) : H(0.03) }} />
        <form
          style={{ margin: `${H(0.06)} ${H(0.022)} 0` }}
          onSubmit={(e) => {
            // the keyboard's action key finishes the input, it does not save
            e.preventDefault();
            (document.activeElement as HTMLElement | null)?.blur();
          }}
        >
          <label htmlFor={fieldId} className="field-label" style={{ fontSize: tablet ? T(0.016) : T(0.022) }}>
            {texts.text('voc_title')}
          </label>
          <input
            id={fieldId}
            className="text-field"
            type="text"
            autoFocus
            enterKeyHint="done"
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              // Keep this together with the line above: without it the dialog would show the new
              // text and save the old title.
              vocabularies.pendingTitle = e.target.value;
            }}
          />
        </form>
        <div style={{ height: H(0.03) }} />
        <div className="alert-actions">
          <button type="button" className="alert-button" style={{ fontSize: buttonFont }} onClick={props.onClose}>
            {texts.text('cancel')}
          </button>
          <button type="button" className="alert-button" style={{ fontSize: buttonFont }} onClick={save}>
            {texts.text('save')}
          </button>
        </div>
      </ModalDialog>
    </div>
  );
}
