import { mdiAccountCircle } from '@mdi/js';
import { H } from '../screen_metrics';
import { ON_PRIMARY, PRIMARY_INK, SURFACE } from './colors';
import { Icon } from './Icon';

/** The picture of a user without a photo: the account icon on white in a white ring. */
export function ProfileIconContainer() {
  return (
    <div
      style={{
        display: 'inline-flex',
        width: H(0.22),
        height: H(0.22),
        borderRadius: '50%',
        border: `2px solid ${ON_PRIMARY}`,
        background: SURFACE,
        overflow: 'hidden',
        boxSizing: 'content-box',
      }}
    >
      <Icon path={mdiAccountCircle} size={H(0.22)} color={PRIMARY_INK} />
    </div>
  );
}
