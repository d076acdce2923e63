/**
 * Pictures from the camera or the gallery: Capacitor Camera on a phone, a file input in a browser
 * (`capture` asks a phone's browser for its camera). The picked image is scaled down here, so an
 * upload stays small whatever the camera delivers.
 */
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export type ImageSource = 'camera' | 'gallery';

/** Longest side of an uploaded photo, in pixels. */
export const MAX_IMAGE_SIDE = 1024;
const JPEG_QUALITY = 0.85;

export interface ImagePicker {
  /**
   * The picked image, or null when the user cancelled. In a browser call it straight from the
   * tap's handler: the file chooser opens only during a user gesture.
   */
  pick(source: ImageSource): Promise<Blob | null>;
}

/** The size that fits `max` on the longest side, keeping the proportions; never enlarges. */
export function scaledSize(width: number, height: number, max = MAX_IMAGE_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= max) return { width, height };
  const f = max / longest;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/**
 * Re-encodes the image as JPEG at most MAX_IMAGE_SIDE on its longest side (transparent parts on
 * white). Re-encoding also drops what the file carried besides the picture (the place it was taken).
 */
export async function scaleImage(image: Blob, max = MAX_IMAGE_SIDE): Promise<Blob> {
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  try {
    const size = scaledSize(bitmap.width, bitmap.height, max);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas to scale the image');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The image could not be encoded'))), 'image/jpeg', JPEG_QUALITY),
    );
  } finally {
    bitmap.close();
  }
}

function isCancel(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(message);
}

function createNativePicker(): ImagePicker {
  return {
    async pick(source) {
      // asked for the gallery's sake; the picker itself reports a refusal
      await Camera.requestPermissions({ permissions: ['photos'] }).catch(() => undefined);
      const options = { quality: 90, targetWidth: MAX_IMAGE_SIDE, targetHeight: MAX_IMAGE_SIDE, correctOrientation: true };
      let webPath: string | undefined;
      try {
        if (source === 'camera') {
          webPath = (await Camera.takePhoto(options)).webPath;
        } else {
          const { results } = await Camera.chooseFromGallery({ ...options, mediaType: MediaTypeSelection.Photo, limit: 1 });
          webPath = results[0]?.webPath;
        }
      } catch (e) {
        if (isCancel(e)) return null;
        throw e;
      }
      if (!webPath) return null;
      return scaleImage(await (await fetch(webPath)).blob());
    },
  };
}

function createWebPicker(): ImagePicker {
  return {
    pick(source) {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'user');
      input.hidden = true;
      document.body.append(input);
      const picked = new Promise<File | null>((resolve) => {
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
      });
      // synchronously, inside the tap
      input.click();
      return picked
        .then((file) => (file ? scaleImage(file) : null))
        .finally(() => input.remove());
    },
  };
}

let override: ImagePicker | null = null;
let chosen: ImagePicker | null = null;

/** Replaces the picker (tests); null returns to the real one. */
export function setImagePicker(picker: ImagePicker | null): void {
  override = picker;
}

export function getImagePicker(): ImagePicker {
  if (override) return override;
  return (chosen ??= Capacitor.isNativePlatform() ? createNativePicker() : createWebPicker());
}
