// The browser's connectivity (`navigator.onLine` and its online / offline
// events), and whether the app is in use: the tab shown and the browser
// online. Requests are not sent while the browser is offline (they fail at
// once), and live feeds leave their channels while the app is not in use and
// read again when it comes back, so a lost network or a long-hidden tab
// misses nothing.
import { followCondition, type AppActivity, type Connectivity } from './connectivity_types';

export type { AppActivity, Connectivity } from './connectivity_types';

const hasWindow = () => typeof window !== 'undefined' && typeof document !== 'undefined';

export const connectivity: Connectivity = {
  online() {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },
  subscribe(onChange) {
    if (!hasWindow()) return () => undefined;
    const on = () => onChange(true);
    const off = () => onChange(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  },
};

export const appActivity: AppActivity = {
  subscribe(onChange) {
    if (!hasWindow()) return () => undefined;
    return followCondition(
      () => connectivity.online() && document.visibilityState !== 'hidden',
      (check) => {
        const stop = connectivity.subscribe(check);
        document.addEventListener('visibilitychange', check);
        return () => {
          stop();
          document.removeEventListener('visibilitychange', check);
        };
      },
      onChange,
    );
  },
};
