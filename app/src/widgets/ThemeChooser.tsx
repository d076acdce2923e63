/*
 * Shows the theme choices as radio buttons and passes a pick to `chooseTheme`. No choice is kept
 * here: the marked button follows `useThemeChoice`.
 */
import { useId } from 'react';
import { useTexts } from '../app_localizations';
import { chooseTheme, THEME_CHOICES, useThemeChoice, type ThemeChoice } from '../theme';
import { showAlertNoOptions } from './DialogHost';

/**
 * Typed as a full record, so a new theme choice does not compile until it has a label here.
 */
const LABEL_KEYS: Record<ThemeChoice, string> = { light: 'theme_light', dark: 'theme_dark', device: 'theme_device' };

/** The colour theme as a radio group: light, dark, or as the device. The screen redraws at once. */
export function ThemeChooser(props: { titleSize: string; textSize: string }) {
  const texts = useTexts();
  const current = useThemeChoice();
  // Radio buttons with the same name exclude each other, so a generated name keeps two choosers on
  // one page apart.
  const name = useId();
  // Rejections end here with a log entry and an alert, which is why the radio buttons can drop the
  // promise.
  const choose = (c: ThemeChoice) =>
    chooseTheme(c).catch((e: unknown) => {
      console.warn('theme not stored:', e);
      void showAlertNoOptions(texts.text('error'), texts.text('error_try_again'));
    });
  return (
    <fieldset className="account-row theme-chooser">
      <legend className="account-row-title" style={{ fontSize: props.titleSize }}>
        {texts.text('theme')}
      </legend>
      <div className="theme-choices" style={{ fontSize: props.textSize }}>
        {THEME_CHOICES.map((c) => (
          <label key={c} className="theme-choice">
            <input type="radio" name={name} value={c} checked={current === c} onChange={() => void choose(c)} />
            <span>{texts.text(LABEL_KEYS[c])}</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}
