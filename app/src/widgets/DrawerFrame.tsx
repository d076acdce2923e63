import { mdiMenu } from '@mdi/js';
import { useRef, useState, type ReactNode } from 'react';
import { useTexts } from '../app_localizations';
import { H, T } from '../screen_metrics';
import { AppDrawer } from './AppDrawer';
import { useBackClosesDialog } from './dialog_back';
import { Icon } from './Icon';
import './vocabularies.css';
import { ON_PRIMARY } from './colors';

/**
 * A main screen's frame: the top bar whose leading icon opens the navigation drawer, the
 * screen's content, and the drawer above both. Back closes an open drawer first.
 */
export function DrawerFrame(props: { barHeight: number; children: ReactNode }) {
  const texts = useTexts();
  const [open, setOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  useBackClosesDialog(open, () => setOpen(false));
  // the focus goes back to the menu button at once, before an entry's screen covers this one,
  // so back from that screen returns to it
  const close = () => {
    menuButton.current?.focus({ preventScroll: true });
    setOpen(false);
  };
  return (
    <div className="screen">
      <header className="top-bar" style={{ height: props.barHeight }}>
        <button
          ref={menuButton}
          type="button"
          className="icon-button"
          aria-label={texts.text(open ? 'close_menu' : 'open_menu')}
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
        >
          <Icon path={mdiMenu} size={`min(${T(0.035)}, ${props.barHeight - 8}px)`} color={ON_PRIMARY} />
        </button>
      </header>
      <main className="screen-main">{props.children}</main>
      <AppDrawer open={open} onClose={close} />
    </div>
  );
}

/** ⌈fraction · screen height⌉ in CSS pixels. */
export function barHeight(deviceHeight: number, fraction: number): number {
  return Math.ceil(deviceHeight * fraction);
}
