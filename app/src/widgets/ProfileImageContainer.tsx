/*
 * Shows a photo and falls back to the account icon once loading it has failed. The failure is
 * remembered for that one address, so a different `photoUrl` gets its own attempt.
 */
import { useState } from 'react';
import { H } from '../screen_metrics';
import { PRIMARY } from './colors';
import { ProfileIconContainer } from './ProfileIconContainer';

/** The user's photo in a circle; when the image cannot be loaded, the account icon instead. */
export function ProfileImageContainer({ photoUrl }: { photoUrl: string }) {
  // Holds the address that failed instead of a flag, so no reset is needed when the photo changes.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (failedUrl === photoUrl) return <ProfileIconContainer />;
  return (
    <div
      style={{
        display: 'inline-block',
        width: H(0.23),
        height: H(0.23),
        borderRadius: '50%',
        border: `${H(0.007)} solid #fff`,
        background: PRIMARY,
        overflow: 'hidden',
        boxSizing: 'border-box',
      }}
    >
      <img
        src={photoUrl}
        alt=""
        onError={() => setFailedUrl(photoUrl)}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </div>
  );
}
