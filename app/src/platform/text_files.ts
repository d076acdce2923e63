/**
 * Text files the user picks or takes away: reading a chosen file, and handing a written one
 * over, through the share sheet on a phone (the file is written to the app's cache first) and
 * as a download in a browser.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/**
 * The file's text: UTF-8 (a byte-order mark dropped), or, when the bytes are not UTF-8 (an
 * older spreadsheet's export), Windows-1252, so accented letters still arrive.
 */
export async function readTextFile(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

type Saver = (name: string, mimeType: string, text: string) => Promise<void>;
let override: Saver | null = null;

/** Replaces the hand-over (tests); null returns to the real one. */
export function setTextFileSaver(saver: Saver | null): void {
  override = saver;
}

function isCancel(e: unknown): boolean {
  return e instanceof Error && /cancel/i.test(e.message);
}

/** Hands the text over as a file called `name`; the user closing the share sheet is no failure. */
export async function saveTextFile(name: string, mimeType: string, text: string): Promise<void> {
  if (override) return override(name, mimeType, text);
  if (Capacitor.isNativePlatform()) {
    const written = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    try {
      await Share.share({ title: name, files: [written.uri] });
    } catch (e) {
      if (!isCancel(e)) throw e;
    }
    return;
  }
  const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the download has taken the data by the next turns of the event loop
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
