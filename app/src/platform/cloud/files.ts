import { getCloud } from './client';

/** Uploads the user's profile photo ("profilePhotos/" + uid); answers its download address. */
export function uploadProfilePhoto(uid: string, data: Blob): Promise<string> {
  return getCloud().uploadProfilePhoto(uid, data);
}
