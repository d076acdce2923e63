/*
 * Draws the signed-in user's home screen and starts the background work that belongs to entering
 * it. The outer component owns the frame and the quit question, the inner one the list, the add
 * button and the other dialogs. On mount the inner one starts a store version check, a rating
 * prompt and an entry sequence and, when `auth` has a load pending, a cloud read followed by a
 * synchronisation; drawing waits for none of them. Continuations that set this screen's state
 * check `mounted()` first, because the user may have left during the wait.
 */
import { Capacitor } from '@capacitor/core';
import { useEffect, useRef, useState } from 'react';
import { useTexts } from '../app_localizations';
import { useBackHandler, useIsTopRoute, useMounted, useNavigator, useRemoveRoutesBelow } from '../navigation';
import { cloudAuth } from '../platform/cloud/auth';
import { isCloudError } from '../platform/cloud/errors';
import { checkConnectivity } from '../platform/connectivity';
import { getPreferences } from '../platform/preferences';
import { getStorePlatform } from '../platform/store';
import { isNewerVersion } from '../platform/store_version';
import { Auth } from '../providers/auth';
import { readWithRetry } from '../providers/cloud_retry';
import { countDueWordsOfUser } from '../providers/due_counts';
import { NotificationService } from '../providers/notification_service';
import { useProvider, useProviderRead } from '../providers/provider';
import { Users } from '../providers/users';
import { Vocabularies } from '../providers/vocabularies';
import { H, useScreenSize, T } from '../screen_metrics';
import { reportCloudFailure } from '../widgets/cloud_failure';
import { showAlertNoOptions } from '../widgets/DialogHost';
import { useBackClosesDialog } from '../widgets/dialog_back';
import { barHeight, DrawerFrame } from '../widgets/DrawerFrame';
import { ModalDialog } from '../widgets/ModalDialog';
import { VocabularyList } from '../widgets/VocabularyList';
import { runEntrySequence } from './overview_entry';
import { RatePrompt, type RateAnswer } from './rate_prompt';
import { useSharedWordEntry } from './shared_word';
import { ScreenHeading } from '../widgets/ScreenHeading';
import './vocabularies.css';

/**
 * Builds a rejection handler for work nobody waits for. The handler returns normally, so a promise
 * it is attached to resolves with undefined and the code awaiting it carries on, as the local
 * vocabularies fallback relies on.
 */
function logBackground(what: string) {
  return (e: unknown) => console.warn(`${what}:`, e);
}

/** The signed-in user's home: the vocabularies, the add button, and the chores of each entry. */
export function VocabulariesOverview() {
  const texts = useTexts();
  const { height } = useScreenSize();
  const [quitOpen, setQuitOpen] = useState(false);
  const closeQuit = () => setQuitOpen(false);

  // The back key asks whether to quit (an open quit dialog takes it first and closes).
  useBackHandler(() => setQuitOpen(true));

  return (
    <DrawerFrame barHeight={barHeight(height, 0.05)}>
      <VocabulariesOverviewBody />
      {quitOpen && (
        <ChoiceDialog
          title={texts.text('voc_quit_title')}
          message={texts.text('voc_quit')}
          onDismiss={closeQuit}
          buttons={[
            {
              label: texts.text('yes'),
              onClick: () => {
                // Closed before the exit call, so the question is not left standing if the app
                // keeps running.
                closeQuit();
                getStorePlatform().exitApp();
              },
            },
            { label: texts.text('no'), onClick: closeQuit },
          ]}
        />
      )}
    </DrawerFrame>
  );
}

function VocabulariesOverviewBody() {
  const texts = useTexts();
  const auth = useProviderRead(Auth);
  // the entry sequence below runs again on a profile change only while this screen is shown
  const users = useProvider(Users, { whileCovered: true });
  const vocabularies = useProviderRead(Vocabularies);
  const notifications = useProviderRead(NotificationService);
  const nav = useNavigator();
  const mounted = useMounted();
  const isTop = useIsTopRoute();
  const tablet = !useScreenSize().useMobile;
  // its back action only asks to quit: what lies below can never be shown again
  useRemoveRoutesBelow();

  // taken at the first drawing: an entry that still has to load the vocabularies
  const [initialLoad] = useState(() => auth.vocabulariesFetchPending);
  // Shows the ring only until the load effect below has run. That effect starts the cloud read
  // without awaiting it, so the list is already drawn while the read is still under way.
  const [loading, setLoading] = useState(initialLoad);
  // Unlike `loading`, this turns true only when the cloud read has succeeded or the local fallback
  // has finished. With no load pending it is true from the start.
  const [listLoaded, setListLoaded] = useState(!initialLoad);
  // A shared word is held back until the vocabularies are there and no other route covers this
  // screen.
  useSharedWordEntry(listLoaded && isTop, vocabularies);
  const [rateOpen, setRateOpen] = useState(false);
  const [storeVersion, setStoreVersion] = useState<string | null>(null);
  const prompt = useRef<RatePrompt | null>(null);

  // Evaluated at each call, since the profile may not have its id yet: the id of `users` wins,
  // then the uid of the cloud session, then an empty string.
  const userId = () => users.id || cloudAuth.currentUser?.uid || '';
  // The entry sequence and the initial load may both find the device offline: one alert says it.
  const entryAlertShown = useRef(false);
  // A ref and not state, so that the second caller sees the flag at once, without a redraw in
  // between. It starts afresh only when the screen is mounted again.
  const entryOfflineAlert = () => {
    if (entryAlertShown.current) return;
    entryAlertShown.current = true;
    void showAlertNoOptions(texts.text('error'), texts.text('auth_internet_error'));
  };
  // Used by the add button, and repeated on each press made offline, whereas the entry alert
  // appears once per mount.
  const offlineAlert = () => {
    void showAlertNoOptions(texts.text('error'), texts.text('auth_internet_error'));
  };

  // Screen creation: the store version check and the rate prompt, neither awaited.
  useEffect(() => {
    void getStorePlatform()
      .getVersionStatus()
      .then((status) => {
        // Without a status there is nothing to compare. Otherwise the local version is recorded in
        // `auth` even when the store offers nothing newer.
        if (!status || !mounted()) return;
        auth.appVersion = status.localVersion;
        // The version string doubles as the open flag of the update dialog: null means closed, and
        // a value both opens it and is printed in its message.
        if (isNewerVersion(status.storeVersion, status.localVersion)) setStoreVersion(status.storeVersion);
      })
      .catch(logBackground('version check'));
    void (async () => {
      // where there is no store page to rate on, there is nothing to ask
      if (!getStorePlatform().hasStoreListing) return;
      const rate = new RatePrompt(await getPreferences());
      if (!mounted()) return; // signed out meanwhile: the emptied store stays empty
      await rate.init();
      // Set before the dialog can open, so `answerRate` finds the prompt when a button is pressed.
      prompt.current = rate;
      if (rate.shouldOpenDialog && mounted()) setRateOpen(true);
    })().catch(logBackground('rate prompt'));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The entry sequence: on entry and whenever the profile announces a change while shown.
  const entryRuns = useRef(0);
  useEffect(() => {
    // The counter lets the first run through whatever `isTop` says; later runs need the screen on
    // top. `isTop` is not a dependency, so a profile change that arrives while the screen is
    // covered is dropped and is not made up for when the user comes back.
    if (entryRuns.current++ > 0 && !isTop) return;
    // Assigned before the sequence starts, so the callback is in place for whatever the sequence
    // does with `notifications`. It reads `users.id` when it is called, not now. With 3 due words
    // it returns the text with `{n}` replaced by 3; with 0 it returns an empty string.
    notifications.dueLine = async (at) => {
      const n = await countDueWordsOfUser(users.id, at);
      return n > 0 ? texts.text('reminder_due').replace('{n}', String(n)) : '';
    };
    void runEntrySequence({
      auth,
      notifications,
      preferences: getPreferences,
      checkConnectivity,
      isMounted: mounted,
      showOfflineAlert: entryOfflineAlert,
      reminderText: () => texts.text('notifications_message'),
    }).catch(logBackground('entry'));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [users.version]);

  // The initial load, once per sign-in: the cloud read, then (after it) the synchronisation.
  useEffect(() => {
    if (!initialLoad) return;
    // Fixed once, so that the cloud read, the local fallback and a later retry all work on the
    // same account.
    const uid = userId();
    let stopRetry = () => {};
    // The order matters: the synchronisation starts only after the read has succeeded.
    // `syncPending` is cleared only after the synchronisation has succeeded too, so if either step
    // fails it stays set and a retry runs both again.
    const loadFromCloud = async () => {
      await vocabularies.fetchAndSetVocabulariesFirestore(uid);
      if (mounted()) setListLoaded(true);
      if (!auth.syncPending) return;
      await vocabularies.syncVocabularies(uid);
      if (mounted()) auth.syncPending = false;
    };
    // Also reached when the read succeeded and only the synchronisation failed. The local load has
    // its own catch, so even if it fails the list still counts as loaded and the original error is
    // still reported.
    loadFromCloud().catch(async (e: unknown) => {
      // Without the cloud the overview shows what this device stored.
      await vocabularies.loadLocalVocabularies(uid).catch(logBackground('local vocabularies'));
      if (mounted()) setListLoaded(true);
      await reportCloudFailure(texts, 'vocabularies load', e, entryOfflineAlert);
      // the cloud's list, and the synchronisation of this sign-in, follow once the cloud answers
      if (isCloudError(e, 'network-request-failed') && mounted()) {
        // Only a network failure is retried; other errors end with the report. The stop function
        // replaces the empty one from above, so the cleanup can end the retry.
        stopRetry = readWithRetry(loadFromCloud, { done: () => {}, failed: logBackground('vocabularies load') }, { afterFailure: true });
      }
    });
    if (mounted()) {
      const platform = Capacitor.getPlatform();
      // On the web both flags become false. They are set only on a mount with a pending load; the
      // words screen reads `isAndroid` for the height of its bottom bar.
      auth.isIos = platform === 'ios';
      auth.isAndroid = platform === 'android';
    }
    setLoading(false);
    // The wrapper looks up `stopRetry` at unmount. Returning the variable itself would hand React
    // the empty function it holds now, and a retry started later would go on running.
    return () => stopRetry();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const add = async () => {
    // Asked anew on each press. The answer takes time, so a press followed by leaving the screen
    // must neither navigate nor alert.
    const online = (await checkConnectivity()) !== 'none';
    if (!mounted()) return;
    if (!online) {
      offlineAlert();
      return;
    }
    // Both values are emptied before the route is pushed, so nothing left from an earlier edit is
    // there when the edit screen opens.
    vocabularies.pendingTitle = '';
    vocabularies.updateVocabularySelectedValueNotifyListeners('');
    void nav.pushNamed('/edit-vocabulary');
  };

  // Closes the dialog at once, then records the answer. "later" and "no" are recorded directly,
  // while "rate" waits for the store page: if opening it fails, "later" is recorded instead.
  // Dismissing the dialog counts as "later".
  const answerRate = (answer: RateAnswer) => {
    setRateOpen(false);
    const record = (a: RateAnswer) => void prompt.current?.answer(a).catch(logBackground('rate prompt'));
    if (answer !== 'rate') return record(answer);
    // "never again" only once the store page has really opened; else ask again later
    getStorePlatform()
      .openStoreListing()
      .then(
        () => record('rate'),
        (e: unknown) => {
          logBackground('store page')(e);
          record('later');
        },
      );
  };

  const inner = tablet ? 0.2 : 0.225;
  return (
    <div className="screen-body">
      <ScreenHeading text={texts.text('drawer_home')} hidden />
      <div className="header-band" style={{ height: H(0.15) }}>
        <div
          className="overview-badge"
          style={{ padding: H(0.017), top: `calc(-1 * ${H(0.017)})` }}
        >
          <div
            className="overview-badge-inner"
            style={{
              width: H(inner),
              height: H(inner),
              borderWidth: tablet ? H(0.004) : H(0.006),
            }}
          >
            <img src="assets/images/logo.png" alt="LEXIBO" style={{ width: tablet ? H(0.1) : H(0.12), height: 'auto' }} />
          </div>
        </div>
      </div>
      <div style={{ height: H(0.1), flex: 'none' }} />
      <div className="list-area">
        {loading ? (
          <div className="centered">
            <div className="progress-ring" role="progressbar" aria-label={texts.text('loading')} />
          </div>
        ) : (
          <VocabularyList />
        )}
      </div>
      <button
        type="button"
        className="primary-button"
        style={{
          width: 'min(calc(var(--w) * 0.8), 400px)',
          height: tablet ? H(0.06) : H(0.08),
          margin: 20,
          borderRadius: H(0.02),
          fontSize: tablet ? T(0.018) : T(0.024),
        }}
        onClick={() => void add()}
      >
        {texts.text('add_vocabulary')}
      </button>
      {tablet && <div style={{ height: 50, flex: 'none' }} />}

      {rateOpen && (
        <ChoiceDialog
          title={texts.text('rate_title')}
          message={texts.text('rate_text')}
          onDismiss={() => answerRate('later')}
          buttons={[
            { label: texts.text('rate_rate'), onClick: () => answerRate('rate') },
            { label: texts.text('rate_later'), onClick: () => answerRate('later') },
            { label: texts.text('no'), onClick: () => answerRate('no') },
          ]}
        />
      )}
      {storeVersion !== null && (
        <ChoiceDialog
          title={texts.text('update_title')}
          message={`${texts.text('update_text')} ${storeVersion}`}
          onDismiss={() => setStoreVersion(null)}
          buttons={[
            {
              label: texts.text('update_update'),
              onClick: () => {
                // Closed before the update starts, so a failed update leaves only a log entry.
                // Neither button records a choice: the next mount checks again and may ask again.
                setStoreVersion(null);
                void getStorePlatform().update().catch(logBackground('update'));
              },
            },
            { label: texts.text('rate_later'), onClick: () => setStoreVersion(null) },
          ]}
        />
      )}
    </div>
  );
}

/**
 * The label is also the React key, so labels within one dialog must differ. Pressing a button does
 * not close the dialog by itself; `onClick` has to do that.
 */
interface ChoiceButton {
  label: string;
  onClick: () => void;
}

/** A dialog with a header band, a centred message and text buttons; back or Escape dismisses it. */
function ChoiceDialog(props: { title: string; message: string; buttons: ChoiceButton[]; onDismiss: () => void }) {
  const tablet = !useScreenSize().useMobile;
  // Constantly true because the parents mount this component only while the dialog is open;
  // unmounting it is what closes it.
  useBackClosesDialog(true, props.onDismiss);
  const font = tablet ? T(0.018) : T(0.022);
  return (
    <ModalDialog title={props.title} tablet={tablet} onCancel={props.onDismiss}>
      <p className="alert-message" style={{ fontSize: font, margin: `${H(0.03)} ${H(0.022)}` }}>
        {props.message}
      </p>
      <div className="alert-actions" style={{ flexWrap: 'wrap' }}>
        {props.buttons.map((b) => (
          <button key={b.label} type="button" className="alert-button" style={{ fontSize: font }} onClick={b.onClick}>
            {b.label}
          </button>
        ))}
      </div>
    </ModalDialog>
  );
}
