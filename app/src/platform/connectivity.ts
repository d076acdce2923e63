import { Capacitor } from '@capacitor/core';
import { Network, type ConnectionStatus } from '@capacitor/network';

export type ConnectivityResult = 'mobile' | 'wifi' | 'none';

let override: ConnectivityResult | null = null;

/** Makes `checkConnectivity` answer `result` (null: ask the device again); for tests. */
export function setConnectivityOverride(result: ConnectivityResult | null): void {
  override = result;
}

/** The phone's answer: a connection of unknown kind counts as Wi-Fi, since it does carry data. */
export function fromNetworkStatus(status: Pick<ConnectionStatus, 'connected' | 'connectionType'>): ConnectivityResult {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'cellular':
      return 'mobile';
    case 'wifi':
    case 'unknown':
      return 'wifi';
    default:
      return 'none';
  }
}

interface NavigatorLike {
  onLine?: boolean;
  connection?: { type?: string };
}

/** The browser's answer: offline is none, a cellular connection (where reported) mobile, else Wi-Fi. */
export function fromNavigator(nav: NavigatorLike | undefined): ConnectivityResult {
  if (!nav) return 'wifi';
  if (nav.onLine === false) return 'none';
  if (nav.connection?.type === 'cellular') return 'mobile';
  return 'wifi';
}

/** Which kind of connection the device has now: mobile data, Wi-Fi or none. */
export async function checkConnectivity(): Promise<ConnectivityResult> {
  if (override !== null) return override;
  if (Capacitor.isNativePlatform()) {
    try {
      return fromNetworkStatus(await Network.getStatus());
    } catch {
      return 'none';
    }
  }
  return fromNavigator(globalThis.navigator as NavigatorLike | undefined);
}
