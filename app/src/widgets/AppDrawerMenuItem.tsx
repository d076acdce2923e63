import { H, T } from '../screen_metrics';
import { PRIMARY_INK } from './colors';
import { Icon } from './Icon';

export interface AppDrawerMenuItemProps {
  title: string;
  /** An @mdi/js path, drawn in the primary colour. */
  icon: string;
  color: string;
  tablet?: boolean;
  onTap: () => void;
}

/** A drawer row: the whole width reacts to a tap. */
export function AppDrawerMenuItem({ title, icon, color, tablet = false, onTap }: AppDrawerMenuItemProps) {
  return (
    <button
      type="button"
      className="app-drawer-item"
      style={{ padding: `${H(0.007)} ${H(0.025)}`, gap: H(0.025), color, fontSize: tablet ? T(0.016) : T(0.02) }}
      onClick={onTap}
    >
      <Icon path={icon} size={tablet ? T(0.03) : T(0.04)} color={PRIMARY_INK} />
      <span>{title}</span>
    </button>
  );
}
