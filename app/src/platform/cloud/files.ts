import { getCloud } from './client';

/** Uploads the user's profile photo ("profilePhotos/" + uid); answers its download address. */
export function uploadProfilePhoto(uid: string, data: Blob): Promise<string> {
  return getCloud().uploadProfilePhoto(uid, data);
}

/** Removes the user's stored profile photo; its download address then answers 404. */
export function deleteProfilePhoto(uid: string): Promise<void> {
  return getCloud().deleteProfilePhoto(uid);
}
