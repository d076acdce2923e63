import { H } from '../screen_metrics';
import { ON_PRIMARY, PRIMARY } from './colors';
import { Icon } from './Icon';

/** The round badge at the top of a screen holding `icon` (an @mdi/js path) in white. */
export function HeaderIconContainer({ icon }: { icon: string }) {
  return (
    <div style={{ display: 'inline-flex', borderRadius: '50%', background: PRIMARY, padding: H(0.014) }}>
      <div
        style={{
          display: 'flex',
          borderRadius: '50%',
          background: PRIMARY,
          border: `${H(0.007)} solid #fff`,
          padding: H(0.014),
        }}
      >
        <Icon path={icon} size={H(0.15)} color={ON_PRIMARY} />
      </div>
    </div>
  );
}
