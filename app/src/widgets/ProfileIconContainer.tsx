import { mdiAccountCircle } from '@mdi/js';
import { H } from '../screen_metrics';
import { PRIMARY } from './colors';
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
        border: '2px solid #fff',
        background: '#fff',
        overflow: 'hidden',
        boxSizing: 'content-box',
      }}
    >
      <Icon path={mdiAccountCircle} size={H(0.22)} color={PRIMARY} />
    </div>
  );
}
