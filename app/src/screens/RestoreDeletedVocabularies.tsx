/*
 * Lists the deleted vocabularies and restores the one that is tapped. The screen supplies the
 * frame and heading, the list reads the deleted items from the vocabularies provider, and each row
 * runs its own restore and keeps its own busy flag. The list hands its mounted check down to the
 * rows, since a row can vanish while its restore is still under way. A success leads to the
 * overview; a failure is reported and the row can be tapped again.
 */
import { mdiRecycle, mdiSync } from '@mdi/js';
import { useId, useState } from 'react';
import { useTexts } from '../app_localizations';
import { useMounted, useNavigator } from '../navigation';
import { Auth } from '../providers/auth';
import { useProvider, useProviderRead } from '../providers/provider';
import { Users } from '../providers/users';
import { Vocabularies } from '../providers/vocabularies';
import type { Vocabulary } from '../providers/vocabulary';
import { H, useScreenSize, T } from '../screen_metrics';
import { reportCloudFailure } from '../widgets/cloud_failure';
import { barHeight, DrawerFrame } from '../widgets/DrawerFrame';
import { HeaderIconContainer } from '../widgets/HeaderIconContainer';
import { FadeLine } from '../widgets/FadeLine';
import { Icon } from '../widgets/Icon';
import { formatDateText } from './date_text';
import { ScreenHeading } from '../widgets/ScreenHeading';
import './vocabularies.css';
import { ON_PRIMARY } from '../widgets/colors';

/** The deleted vocabularies; a tap brings one back. */
export function RestoreDeletedVocabularies() {
  const texts = useTexts();
  const { height } = useScreenSize();
  return (
    <DrawerFrame barHeight={barHeight(height, 0.07)}>
      <div className="screen-body" style={{ background: 'var(--veil)' }}>
        <div className="header-band" style={{ height: H(0.14) }}>
          <div className="header-badge">
            <HeaderIconContainer icon={mdiRecycle} />
          </div>
        </div>
        <div style={{ height: H(0.14), flex: 'none' }} />
        <ScreenHeading
          text={texts.text('deleted_vocabularies_header')}
          style={{
            margin: 0,
            textAlign: 'center',
            color: 'var(--primary-ink)',
            fontFamily: 'Ubuntu, sans-serif',
            fontSize: T(0.03),
            fontWeight: 400,
            letterSpacing: 1.8,
          }}
        />
        <DeletedVocabularyList />
      </div>
    </DrawerFrame>
  );
}

/**
 * Shows either a text for the empty list or one row per deleted vocabulary, in the order the
 * provider gives them.
 */
export function DeletedVocabularyList() {
  // the screen's check, not a row's: the restored row leaves the list before the screen moves on
  const screenShown = useMounted();
  const texts = useTexts();
  const vocabularies = useProvider(Vocabularies);
  const tablet = !useScreenSize().useMobile;
  const items = vocabularies.deletedItems;
  // Restoring the last entry also leads here, so this text can appear shortly before the overview
  // opens.
  if (items.length === 0) {
    return (
      <p className="empty-text" style={{ fontSize: tablet ? T(0.018) : T(0.025), margin: 100 }}>
        {texts.text('empty_list')}
      </p>
    );
  }
  // Keying by id ties a row's busy flag to its vocabulary; with an index as key, the flag would
  // pass to the next row when one above it leaves.
  return (
    <div className="list-area">
      <ul className="voc-list voc-list-rows" style={{ padding: H(0.014) }}>
        {items.map((v) => (
          <li key={v.id}>
            <DeletedVocabularyItem vocabulary={v} screenShown={screenShown} />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Takes the list's check as screenShown because its own mounted state would turn false as soon as
 * the restored row is removed, and the step to the overview would then be dropped.
 */
export function DeletedVocabularyItem({ vocabulary, screenShown }: { vocabulary: Vocabulary; screenShown: () => boolean }) {
  const auth = useProviderRead(Auth);
  const users = useProviderRead(Users);
  const vocabularies = useProviderRead(Vocabularies);
  const texts = useTexts();
  const nav = useNavigator();
  const tablet = !useScreenSize().useMobile;
  const [busy, setBusy] = useState(false);
  // A generated id is unique for each row, so every button points to its own date.
  const dateId = useId();
  const font = tablet ? T(0.016) : T(0.022);

  // Runs in a fixed order: block further taps, set the language, wait for the restore, then
  // navigate. Failures are caught here, which is why the click handler can ignore the promise.
  const restore = async () => {
    if (busy) return;
    setBusy(true);
    // Keeps the first two characters, so "de-DE" would give "de"; a shorter value is taken whole.
    // It is set before the restore starts, so it already holds when the overview opens.
    auth.vocabularyLanguageShort = vocabulary.language.substring(0, 2);
    try {
      // the cloud first, as every change: a failed write leaves the device showing it deleted,
      // as the cloud still has it (the repository then restores the local row)
      await vocabularies.restoreDeletedVocabulary(vocabulary.id, users.id);
    } catch (e) {
      // Only a failure frees the row again. After a success busy stays true, so a row still
      // visible cannot start a second restore.
      if (screenShown()) setBusy(false);
      // Reported even if the user has left the screen, because the vocabulary is still deleted and
      // they would otherwise not learn of it.
      await reportCloudFailure(texts, 'restore', e);
      return;
    }
    // A user who has moved elsewhere during the restore is not pulled to the overview.
    if (screenShown()) void nav.pushNamed('/vocabularies-overview');
  };

  // The aria-label replaces the button's inner text for screen readers, so the date would go
  // unheard without aria-describedby. The span with that id uses display contents, which adds no
  // box and leaves the row's layout as it is.
  return (
    <button
      type="button"
      className="deleted-row"
      style={{
        margin: `${H(0.013)} 0`,
        height: tablet ? H(0.1) : H(0.13),
        borderRadius: tablet ? H(0.014) : H(0.02),
        boxShadow: `0 ${H(0.004)} ${H(0.004)} 1px var(--shadow)`,
      }}
      aria-label={texts.text('restore_vocabulary').replace('{title}', vocabulary.title)}
      aria-describedby={dateId}
      onClick={() => void restore()}
    >
      <span style={{ width: H(0.03), flex: 'none' }} />
      <span className="deleted-row-text">
        <FadeLine className="deleted-row-title" text={vocabulary.title} style={{ fontSize: font }} />
        <span style={{ height: H(0.006) }} />
        <span id={dateId} style={{ display: 'contents' }}>
          <FadeLine text={formatDateText(vocabulary.dateModified)} style={{ fontSize: font }} />
        </span>
      </span>
      <span className="deleted-row-icon">
        <Icon path={mdiSync} size={T(0.06)} color={ON_PRIMARY} />
      </span>
      <span style={{ width: H(0.018), flex: 'none' }} />
    </button>
  );
}
