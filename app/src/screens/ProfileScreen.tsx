/*
 * Shows the account's data as rows and opens the settings screens from them, while the photo is
 * changed in place. One dialog state drives the photo flow: the photo dialog leads either to
 * uploadImage or on to the delete confirmation and deletePhoto. Both store a photo value through
 * users.updateUserInfo first and then bring auth.profilePhotoUrl in line with it. Errors from
 * picking, uploading and removing go through reportFailure, so the user gets a message for each
 * and the details land in the console.
 */
import { mdiCamera, mdiDeleteForever, mdiDeleteOutline, mdiImage, mdiPencil } from '@mdi/js';
import { useState, type ReactNode } from 'react';
import { useTexts, type AppLocalizations } from '../app_localizations';
import { useMounted, useNavigator } from '../navigation';
import { deleteProfilePhoto, uploadProfilePhoto } from '../platform/cloud/files';
import { getImagePicker, type ImageSource } from '../platform/image_picker';
import { Auth } from '../providers/auth';
import { Languages, localeKey } from '../providers/languages';
import { useProvider, useProviderRead } from '../providers/provider';
import { NO_IMAGE, Users } from '../providers/users';
import { H, useScreenSize, T } from '../screen_metrics';
import { ScreenHeading } from '../widgets/ScreenHeading';
import { ThemeChooser } from '../widgets/ThemeChooser';
import { AccountPhoto } from '../widgets/AccountSettingsFrame';
import { PRIMARY_INK } from '../widgets/colors';
import { useBackClosesDialog } from '../widgets/dialog_back';
import { showAlertNoOptions } from '../widgets/DialogHost';
import { barHeight, DrawerFrame } from '../widgets/DrawerFrame';
import { FadeRouteProfile } from '../widgets/FadeRoute';
import { Icon } from '../widgets/Icon';
import { ModalDialog } from '../widgets/ModalDialog';
import { failureMessage, nativeLanguageName } from './account_rules';
import { ChangeLanguageScreen } from './ChangeLanguageScreen';
import { ChangeNameScreen } from './ChangeNameScreen';
import { ChangePasswordScreen } from './ChangePasswordScreen';
import { DeactivateAccountScreen } from './DeactivateAccountScreen';
import { MyDataRows, type DataRowProps } from './MyDataRows';
import './account.css';

/**
 * The alert is not awaited, so callers continue at once; in uploadImage the busy label is
 * therefore taken down without waiting for the user to dismiss the message. The shown text comes
 * from failureMessage, while what goes to the console only.
 */
function reportFailure(texts: AppLocalizations, what: string, error: unknown): void {
  console.warn(`${what} failed:`, error);
  void showAlertNoOptions(texts.text('error'), texts.text(failureMessage(error)));
}

/** The signed-in user's account, and the way into its settings. The photo is changed here. */
export function ProfileScreen() {
  const texts = useTexts();
  const nav = useNavigator();
  const mounted = useMounted();
  const users = useProvider(Users);
  const auth = useProviderRead(Auth);
  const languages = useProviderRead(Languages);
  const { height, width, useMobile } = useScreenSize();
  // A single value and not two flags, so the photo dialog and the confirmation cannot be open
  // together; choosing delete replaces the first with the second.
  const [dialog, setDialog] = useState<'photo' | 'delete' | null>(null);
  // A counter, because another photo can be picked while one is still uploading. Two overlapping
  // uploads take it from 0 to 2; when the first ends it is 1, and the busy label stays until the
  // second is done.
  const [uploads, setUploads] = useState(0);
  // The back action closes whichever dialog is open, and is hooked up only while there is one.
  useBackClosesDialog(dialog !== null, () => setDialog(null));

  const key = localeKey(texts.locale.languageCode, texts.locale.countryCode);
  // Without a native language the row shows an empty second line and no lookup is made.
  const languageName = users.hasNativeLanguage ? nativeLanguageName(languages, key, users.nativeLanguage) : '';

  const uploadImage = async (source: ImageSource) => {
    let picked: Blob | null;
    try {
      // first, still inside the tap: a browser opens its file chooser only then
      picked = await getImagePicker().pick(source);
    } catch (e) {
      reportFailure(texts, 'picking a photo', e);
      return;
    }
    // No picture was picked, which is not an error: nothing is counted, uploaded or reported.
    if (!picked) return;
    // Id and email are fixed before the upload, so the file and the profile update that follows
    // use the same account values even if the upload takes long.
    const { id, email } = users;
    // The functional form is needed here and in the finally block: overlapping calls hold
    // different renders' values, and adding to a captured number would lose a step.
    setUploads((n) => n + 1);
    try {
      // The file goes first because its URL is what the profile stores. If the upload fails, the
      // profile is not touched and the previous photo stays in use.
      const url = await uploadProfilePhoto(id, picked);
      // the name as it is when the upload ends, so a rename meanwhile is kept
      await users.updateUserInfo(email, users.userName, url, id);
      auth.profilePhotoUrl = url;
    } catch (e) {
      reportFailure(texts, 'photo upload', e);
    } finally {
      // Runs after success and failure alike, so the counter matches the number of uploads still
      // going.
      if (mounted()) setUploads((n) => n - 1);
    }
  };

  // Closes the dialog at once and works on in the background. The profile is changed to NO_IMAGE
  // before the file is removed; the other way round, a failed profile update would leave the
  // account pointing at a missing file.
  const deletePhoto = () => {
    setDialog(null);
    const { id, email, userName } = users;
    users
      .updateUserInfo(email, userName, NO_IMAGE, id)
      .then(() => {
        // Reached only when the profile update succeeded. The file removal has its own catch, so a
        // leftover file is logged and not shown to the user, for whom the photo is already gone;
        // the outer catch reports a failed update.
        auth.profilePhotoUrl = null;
        // nothing points at the file any more: remove it, so its address stops working
        return deleteProfilePhoto(id).catch((e: unknown) => console.warn('stored photo not removed:', e));
      })
      .catch((e: unknown) => reportFailure(texts, 'photo removal', e));
  };

  const rowFonts = { title: useMobile ? T(0.022) : T(0.016), sub: useMobile ? T(0.018) : T(0.014), icon: useMobile ? T(0.035) : T(0.032) };
  // The result of the push is discarded, since the rows need nothing back from the screens they
  // open.
  const open = (screen: ReactNode) => void nav.push(screen, FadeRouteProfile);

  return (
    <DrawerFrame barHeight={barHeight(height, 0.07)}>
      <div className="scroll-body">
        <ScreenHeading text={texts.text('drawer_profile')} hidden />
        <div className="header-band" style={{ height: H(0.16) }}>
          <AccountPhoto photoUrl={users.photoUrl} band={0.16} busyLabel={uploads > 0 ? texts.text('profile_photo_uploading') : null} />
        </div>
        <div style={{ height: H(0.12), flex: 'none' }} />
        <div className="account-column" style={{ width: width * (useMobile ? 0.75 : 0.65) }}>
          <ProfileRow fonts={rowFonts} title={texts.text('auth_name')} sub={users.userName} icon={mdiPencil} onTap={() => open(<ChangeNameScreen />)} />
          <ProfileRow fonts={rowFonts} title={texts.text('auth_email')} sub={users.email} />
          <ProfileRow
            fonts={rowFonts}
            title={texts.text('profile_photo')}
            sub={texts.text('profile_photo_sub')}
            icon={mdiPencil}
            onTap={() => setDialog('photo')}
          />
          <ProfileRow
            fonts={rowFonts}
            title={texts.text('profile_language')}
            sub={languageName}
            icon={mdiPencil}
            onTap={() => open(<ChangeLanguageScreen />)}
          />
          <ProfileRow
            fonts={rowFonts}
            title={texts.text('profile_psw')}
            sub={texts.text('profile_psw_sub')}
            icon={mdiPencil}
            onTap={() => open(<ChangePasswordScreen />)}
          />
          <MyDataRows row={(row: DataRowProps) => <ProfileRow key={row.title} fonts={rowFonts} {...row} />} />
          <ThemeChooser titleSize={rowFonts.title} textSize={rowFonts.sub} />
          <ProfileRow
            fonts={rowFonts}
            title={texts.text('profile_acc_deactivate')}
            icon={mdiDeleteForever}
            onTap={() => open(<DeactivateAccountScreen />)}
          />
        </div>
        <div style={{ height: H(0.04), flex: 'none' }} />
      </div>
      {dialog === 'photo' && (
        <PhotoDialog
          hasPhoto={!!users.photoUrl && users.photoUrl !== NO_IMAGE}
          onClose={() => setDialog(null)}
          onDelete={() => setDialog('delete')}
          onPick={(source) => {
            // The dialog is closed and the picker started within the same click handler. Waiting
            // for anything in between would lose the user gesture that a browser demands for its
            // file chooser.
            setDialog(null);
            void uploadImage(source);
          }}
        />
      )}
      {dialog === 'delete' && <DeletePhotoDialog onCancel={() => setDialog(null)} onDelete={deletePhoto} />}
    </DrawerFrame>
  );
}

/**
 * Font and icon sizes as CSS lengths, worked out once per render so that the rows share them.
 */
interface RowFonts {
  title: string;
  sub: string;
  icon: string;
}

/** One row: title, optional second line and icon; the whole row is one control when it has an action. */
function ProfileRow(props: { fonts: RowFonts; title: string; sub?: string; icon?: string; onTap?: () => void }) {
  const content = (
    <>
      <span className="account-row-text">
        <span className="account-row-title" style={{ fontSize: props.fonts.title }}>
          {props.title}
        </span>{' '}
        {props.sub !== undefined && (
          <span className="account-row-sub" dir="auto" style={{ fontSize: props.fonts.sub }}>
            {props.sub}
          </span>
        )}
      </span>
      {props.icon && <Icon path={props.icon} size={props.fonts.icon} color={PRIMARY_INK} />}
    </>
  );
  // A row without an action is a plain div, so it takes no keyboard focus and is not announced as
  // a button. The email row is one of these.
  if (!props.onTap) return <div className="account-row">{content}</div>;
  return (
    <button type="button" className="account-row" onClick={props.onTap}>
      {content}
    </button>
  );
}

/** The photo dialog: delete (only when there is a photo), camera, gallery, and "cancel". */
function PhotoDialog(props: { hasPhoto: boolean; onClose: () => void; onDelete: () => void; onPick: (source: ImageSource) => void }) {
  const texts = useTexts();
  const { useMobile } = useScreenSize();
  // Builds the choices in one shape. Icon and label sit inside the same button, so both can be
  // tapped and the label gives the button its accessible name.
  const button = (label: string, icon: string, onClick: () => void) => (
    <button type="button" className="photo-dialog-choice" onClick={onClick} style={{ fontSize: useMobile ? T(0.018) : T(0.014) }}>
      <span className="photo-dialog-button" style={{ width: H(0.085), height: H(0.085), borderRadius: H(0.014) }}>
        <Icon path={icon} size={T(0.04)} color={PRIMARY_INK} />
      </span>
      <span className="photo-dialog-label">{label}</span>
    </button>
  );
  return (
    <ModalDialog title={texts.text('profile_edit_photo')} tablet={!useMobile} onCancel={props.onClose}>
      <div style={{ height: H(0.05) }} />
      <div className="photo-dialog-buttons" style={{ padding: useMobile ? 0 : '0 20px' }}>
        {props.hasPhoto && button(texts.text('profile_delete_photo'), mdiDeleteOutline, props.onDelete)}
        {button(texts.text('profile_take_photo'), mdiCamera, () => props.onPick('camera'))}
        {button(texts.text('profile_choose_photo'), mdiImage, () => props.onPick('gallery'))}
      </div>
      <div style={{ height: H(0.05) }} />
      <div className="alert-actions">
        <button type="button" className="alert-button" style={{ fontSize: useMobile ? T(0.024) : T(0.018) }} onClick={props.onClose}>
          {texts.text('cancel')}
        </button>
      </div>
    </ModalDialog>
  );
}

/**
 * Asks before the photo is removed. It changes nothing itself: cancel and delete are both passed
 * up, and the parent closes the dialog in either case.
 */
function DeletePhotoDialog(props: { onCancel: () => void; onDelete: () => void }) {
  const texts = useTexts();
  const { useMobile } = useScreenSize();
  const font = useMobile ? T(0.024) : T(0.018);
  return (
    <ModalDialog title={texts.text('profile_delete_photo')} tablet={!useMobile} onCancel={props.onCancel}>
      <p className="alert-message" style={{ fontSize: font, margin: `${H(0.03)} ${H(0.022)}` }}>
        {texts.text('profile_delete_photo_text')}
      </p>
      <div className="alert-actions">
        <button type="button" className="alert-button" style={{ fontSize: font }} onClick={props.onCancel}>
          {texts.text('cancel')}
        </button>
        <button type="button" className="alert-button" style={{ fontSize: font }} onClick={props.onDelete}>
          {texts.text('delete')}
        </button>
      </div>
    </ModalDialog>
  );
}
