import { mdiMenu } from '@mdi/js';
import { useState, type ReactNode } from 'react';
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
  useBackClosesDialog(open, () => setOpen(false));
  return (
    <div className="screen">
      <header className="top-bar" style={{ height: props.barHeight }}>
        <button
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
      <AppDrawer open={open} onClose={() => setOpen(false)} />
    </div>
  );
}

/** ⌈fraction · screen height⌉ in CSS pixels. */
export function barHeight(deviceHeight: number, fraction: number): number {
  return Math.ceil(deviceHeight * fraction);
}
