// The device's connectivity on a phone, from the system's network state, and
// whether the app is in use: in the foreground and online. Requests are not
// sent while the device is offline (they fail at once), and live feeds leave
// their channels while the app is not in use (the system may cut the socket
// of a background app without telling it) and read again when it comes back.
import * as Network from 'expo-network';
import { AppState, type AppStateStatus } from 'react-native';

import { followCondition, type AppActivity, type Connectivity } from './connectivity_types';

export type { AppActivity, Connectivity } from './connectivity_types';

/** Unknown counts as online: only a network state that says so is offline. */
let deviceOnline = true;
const listeners = new Set<(online: boolean) => void>();

function setOnline(state: Network.NetworkState | undefined): void {
  const now = state?.isConnected !== false;
  if (now === deviceOnline) return;
  deviceOnline = now;
  for (const l of [...listeners]) l(now);
}

let started = false;
function start(): void {
  if (started) return;
  started = true;
  try {
    Network.addNetworkStateListener(setOnline);
    Network.getNetworkStateAsync().then(setOnline, () => undefined);
  } catch {
    // Without the system's network state the device counts as online.
  }
}

export const connectivity: Connectivity = {
  online() {
    start();
    return deviceOnline;
  },
  subscribe(onChange) {
    start();
    listeners.add(onChange);
    return () => void listeners.delete(onChange);
  },
};

const foreground = (s: AppStateStatus | null | undefined) => (s ?? 'active') !== 'background';

export const appActivity: AppActivity = {
  subscribe(onChange) {
    let inForeground = foreground(AppState.currentState);
    return followCondition(
      () => inForeground && connectivity.online(),
      (check) => {
        const sub = AppState.addEventListener('change', (s) => {
          inForeground = foreground(s);
          check();
        });
        const stop = connectivity.subscribe(check);
        return () => {
          sub.remove();
          stop();
        };
      },
      onChange,
    );
  },
};
