import { mdiEmail } from '@mdi/js';
import { useTexts } from '../app_localizations';
import { H, useScreenSize, T } from '../screen_metrics';
import { ScreenHeading } from '../widgets/ScreenHeading';
import { barHeight, DrawerFrame } from '../widgets/DrawerFrame';
import { HeaderIconContainer } from '../widgets/HeaderIconContainer';
import './account.css';

/** The contact form's confirmation: the relay has accepted the message. */
export function EmailSentScreen() {
  const texts = useTexts();
  const { height, width } = useScreenSize();
  const text = { color: 'var(--primary)', fontFamily: 'Ubuntu, sans-serif', textAlign: 'center', margin: 0, fontWeight: 400 } as const;
  return (
    <DrawerFrame barHeight={barHeight(height, 0.07)}>
      <div className="scroll-body">
        <div className="header-band" style={{ height: H(0.14) }}>
          <div className="header-badge">
            <HeaderIconContainer icon={mdiEmail} />
          </div>
        </div>
        <div
          role="status"
          style={{ flex: 1, minHeight: H(0.18), display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', width: width * 0.75, paddingTop: H(0.12) }}
        >
          <ScreenHeading text={texts.text('contact_message_sent')} style={{ ...text, fontSize: T(0.026) }} />
          <div style={{ height: H(0.032), flex: 'none' }} />
          <p style={{ ...text, fontSize: T(0.05) }}>{texts.text('contact_thank_you')}</p>
        </div>
      </div>
    </DrawerFrame>
  );
}
