/*
 * Runs shareText against a fake navigator and checks both the outcome it reports and what reached
 * the clipboard. Each case installs its own navigator through browser() before the call, because
 * shareText looks the global up while it runs, and afterEach then restores the original.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { shareText } from './share';

/**
 * Read once, before a test replaces it; undefined where the runtime has no navigator, and then the
 * fake is deleted instead.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

/**
 * An undefined `share` fails shareText's typeof check, which leads straight to the clipboard. The
 * returned arrays are filled by the fakes later, so read them after the call.
 */
function browser(share: ((data: ShareData) => Promise<void>) | undefined, clipboardWorks = true) {
  const copied: string[] = [];
  const shared: string[] = [];
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      share: share && (async (data: ShareData) => (shared.push(String(data.text)), share(data))),
      clipboard: {
        writeText: async (t: string) => {
          if (!clipboardWorks) throw new Error('denied');
          copied.push(t);
        },
      },
    },
  });
  return { copied, shared };
}

/**
 * isAbort looks at the name, which a plain Error leaves as "Error".
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe('shareText in a browser', () => {
  it.each([
    ['the share sheet opens', async () => {}, 'shared', false],
    ['the user closes the sheet', async () => Promise.reject(named('AbortError')), 'shared', false],
    ['the page may not share', async () => Promise.reject(named('NotAllowedError')), 'copied', true],
    ['there is no share sheet', undefined, 'copied', true],
  ] as const)('%s → %s', async (_name, share, outcome, copies) => {
    const seen = browser(share);
    expect(await shareText('https://example.org/app')).toBe(outcome);
    expect(seen.copied).toEqual(copies ? ['https://example.org/app'] : []);
  });

  it('reports a failure when neither the sheet nor the clipboard works', async () => {
    browser(undefined, false);
    expect(await shareText('x')).toBe('failed');
  });
});
