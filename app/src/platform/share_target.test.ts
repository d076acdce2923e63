/*
 * Checks that the web manifest, the Android manifest and the parser in share_target agree on how
 * shared text arrives. The manifests are read from disk relative to this test and examined as text
 * or JSON, so renaming a parameter on one side only fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SHARE_PARAMS, sharedTextFrom } from './share_target';

const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');

describe('share target', () => {
  it('the web manifest declares a GET share target whose parameters the app reads', () => {
    const manifest = JSON.parse(read('../../public/manifest.webmanifest'));
    expect(manifest.share_target).toEqual({ action: './', method: 'GET', params: { title: SHARE_PARAMS.title, text: SHARE_PARAMS.text, url: SHARE_PARAMS.url } });
    // the target opens inside the app's scope
    expect(new URL(manifest.share_target.action, 'https://x/app/').href.startsWith(new URL(manifest.scope, 'https://x/app/').href)).toBe(true);
  });

  it('the Android shell takes plain text sent from other apps in its main activity', () => {
    // XML comments go first, so a commented-out filter cannot satisfy the checks.
    const xml = read('../../android/app/src/main/AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '');
    const activity = /<activity[^>]*android:name="\.MainActivity"[^>]*>([\s\S]*?)<\/activity>/.exec(xml)?.[1] ?? '';
    const filters = [...activity.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]);
    // Action, category and type must sit in the same filter, so the one with SEND is picked and
    // the rest is checked on it.
    const send = filters.find((f) => f.includes('android:name="android.intent.action.SEND"'));
    expect(send).toBeDefined();
    expect(send).toContain('android:name="android.intent.category.DEFAULT"');
    expect(send).toContain('android:mimeType="text/plain"');
    expect(/android:exported="true"/.test(xml)).toBe(true);
  });

  // Text wins over title, and whitespace runs collapse: "  el\nperro " becomes "el perro". Blank
  // values count as absent, hence null.
  it.each([
    ['?share_text=la%20casa', 'la casa'],
    ['?share_title=T&share_text=%20%20el%0Aperro%20', 'el perro'],
    ['?share_title=Title%20only', 'Title only'],
    ['?share_url=https%3A%2F%2Fexample.com%2Fw', 'https://example.com/w'],
    ['?share_text=%20&share_title=', null],
    ['?q=x', null],
  ])('%s gives %j', (search, text) => {
    expect(sharedTextFrom(search)).toBe(text);
  });
});
