import { mdiEmail } from '@mdi/js';
import type { ReactNode } from 'react';
import { H, useScreenSize } from '../screen_metrics';
import { barHeight, DrawerFrame } from './DrawerFrame';
import { HeaderIconContainer } from './HeaderIconContainer';
import './account.css';

/** The frame of the contact screens: the drawer's bar, the header band with the mail badge, the scrolling column. */
export function MailFrame({ children }: { children: ReactNode }) {
  const { height } = useScreenSize();
  return (
    <DrawerFrame barHeight={barHeight(height, 0.07)}>
      <div className="scroll-body">
        <div className="header-band" style={{ height: H(0.14) }}>
          <div className="header-badge">
            <HeaderIconContainer icon={mdiEmail} />
          </div>
        </div>
        {children}
      </div>
    </DrawerFrame>
  );
}
