/*
 * Pins how the phone's status and the browser's navigator each map to mobile, Wi-Fi or none, and
 * that an override wins over both. The mappings are called directly with plain objects, so no
 * device or browser is needed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkConnectivity, fromNavigator, fromNetworkStatus, setConnectivityOverride } from './connectivity';

// The override is module state and would otherwise carry over into the next test.
afterEach(() => setConnectivityOverride(null));

describe('connectivity', () => {
  // `connected: false` wins over the reported type, so false with 'wifi' gives 'none'.
  it.each([
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'unknown', 'wifi'],
    [true, 'none', 'none'],
    [false, 'wifi', 'none'],
    [false, 'unknown', 'none'],
  ] as const)('on a phone, connected %s over %s is %s', (connected, connectionType, expected) => {
    expect(fromNetworkStatus({ connected, connectionType })).toBe(expected);
  });

  it.each([
    [{ onLine: false, connection: { type: 'wifi' } }, 'none'],
    [{ onLine: true, connection: { type: 'cellular' } }, 'mobile'],
    [{ onLine: true, connection: { type: 'ethernet' } }, 'wifi'],
    [{ onLine: true }, 'wifi'],
  ])('in a browser, %j is %s', (nav, expected) => {
    expect(fromNavigator(nav)).toBe(expected);
  });

  it('answers the override while one is set', async () => {
    setConnectivityOverride('none');
    expect(await checkConnectivity()).toBe('none');
    setConnectivityOverride('mobile');
    expect(await checkConnectivity()).toBe('mobile');
  });
});
