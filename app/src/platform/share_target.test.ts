import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { captureSharedText, cleanSharedText, pendingSharedText, SHARE_PATH, sharedTextOf, takeSharedText } from './share_target';

const appDir = join(__dirname, '..', '..');

describe('the share target declarations', () => {
  it('the web manifest shares text by GET to the path the app reads', () => {
    const manifest = JSON.parse(readFileSync(join(appDir, 'public', 'manifest.webmanifest'), 'utf8'));
    expect(manifest.share_target).toMatchObject({ action: SHARE_PATH, method: 'GET', params: { text: 'text', title: 'title', url: 'url' } });
    // the action resolves inside the app's scope, where the page (and its service worker) answers
    const base = 'https://lexibo.example/manifest.webmanifest';
    const action = new URL(manifest.share_target.action, base).href;
    expect(action.startsWith(new URL(manifest.scope, base).href)).toBe(true);
    expect(sharedTextOf(`${action}?text=hola`)).toBe('hola');
  });

  it('the Android activity takes plain text sent from other apps', () => {
    const xml = readFileSync(join(appDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const doc = new new JSDOM('').window.DOMParser().parseFromString(xml, 'text/xml');
    const activity = [...doc.getElementsByTagName('activity')].find((a) => a.getAttribute('android:name') === '.MainActivity');
    const filters = [...(activity?.getElementsByTagName('intent-filter') ?? [])];
    const send = filters.find((f) => f.querySelector('action')?.getAttribute('android:name') === 'android.intent.action.SEND');
    expect(send).toBeDefined();
    expect(send!.querySelector('category')?.getAttribute('android:name')).toBe('android.intent.category.DEFAULT');
    expect(send!.querySelector('data')?.getAttribute('android:mimeType')).toBe('text/plain');
  });
});

describe('sharedTextOf', () => {
  const cases: [string, string | null][] = [
    ['https://a.example/share?text=el%20perro', 'el perro'],
    ['https://a.example/app/share?title=&text=%20%20la%0Acasa%20&url=', 'la casa'],
    ['https://a.example/share?title=Baum&text=', 'Baum'],
    ['https://a.example/share?url=https%3A%2F%2Fx.example%2F', 'https://x.example/'],
    ['https://a.example/share?text=%E2%80%9Ehola%E2%80%9C', 'hola'],
    ['https://a.example/share', null],
    ['https://a.example/?text=hola', null],
    ['https://a.example/shared?text=hola', null],
  ];
  it.each(cases)('%s → %s', (href, text) => {
    expect(sharedTextOf(href)).toBe(text);
  });

  it('keeps quotes that do not enclose the whole text and cuts to the cloud size', () => {
    expect(cleanSharedText('"Sag" es')).toBe('"Sag" es');
    expect(cleanSharedText('x'.repeat(3000))).toHaveLength(2000);
  });
});

describe('captureSharedText', () => {
  it('keeps the text across a reload, puts the app address back, and hands the text over once', () => {
    const dom = new JSDOM('', { url: 'https://a.example/share?text=hola' });
    const win = dom.window as unknown as Window;
    captureSharedText(win);
    expect(win.location.href).toBe('https://a.example/');
    expect(pendingSharedText()).toBe('hola');

    // the tab reloads at the app's own address (same session storage)
    captureSharedText(win);
    expect(pendingSharedText()).toBe('hola');
    expect(takeSharedText(win)).toBe('hola');
    expect(takeSharedText(win)).toBeNull();
    captureSharedText(win);
    expect(pendingSharedText()).toBeNull();
  });
});
