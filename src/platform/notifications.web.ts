// Notifications in a browser: no push (the page's own feed tells the app what
// arrives while it is open), and the browser's system notification while the
// tab is hidden, once the user has allowed it.
import { connectivity } from './connectivity';
import { followCondition, type AppActivity } from './connectivity_types';
import {
  replacementFacility,
  type NoticePermission,
  type NotificationFacility,
} from './notifications_types';

export { noticeData, setNotificationFacility, type NoticeData, type NoticePermission, type NotificationFacility } from './notifications_types';

export const noticeChannels = [] as const;

export function remoteNotificationsPossible(): boolean {
  return false;
}

function api(): typeof Notification | null {
  return typeof window !== 'undefined' && typeof window.Notification === 'function' ? window.Notification : null;
}

const permissionWatchers = new Set<() => void>();

/**
 * When the notices' live feed runs: while the browser is online and the tab
 * is shown, and also while it is hidden once notifications are allowed (they
 * are what tells of a message then).
 */
export const noticeFeedActivity: AppActivity = {
  subscribe(onChange) {
    if (typeof document === 'undefined') return () => undefined;
    return followCondition(
      () => connectivity.online() && (document.visibilityState !== 'hidden' || api()?.permission === 'granted'),
      (check) => {
        const stop = connectivity.subscribe(check);
        document.addEventListener('visibilitychange', check);
        permissionWatchers.add(check);
        return () => {
          stop();
          document.removeEventListener('visibilitychange', check);
          permissionWatchers.delete(check);
        };
      },
      onChange,
    );
  },
};

const browserFacility: NotificationFacility = {
  async permission(): Promise<NoticePermission | null> {
    const n = api();
    if (!n) return null;
    return n.permission === 'default' ? 'undetermined' : n.permission;
  },

  async request() {
    const n = api();
    if (!n) return false;
    try {
      return (await n.requestPermission()) === 'granted';
    } catch {
      return false;
    } finally {
      for (const check of [...permissionWatchers]) check();
    }
  },

  async pushToken() {
    return null;
  },

  clearConversation() {
    // The browser's notifications close with their click or by themselves.
  },

  follow() {
    return () => undefined;
  },

  showWhileHidden(title, body, tag, open) {
    const n = api();
    if (!n || n.permission !== 'granted' || typeof document === 'undefined' || document.visibilityState !== 'hidden') return false;
    try {
      const shown = new n(title, { body, tag, lang: 'ar', dir: 'rtl' });
      shown.onclick = () => {
        window.focus();
        shown.close();
        open();
      };
      return true;
    } catch {
      // Some browsers (Android's Chrome) allow notifications only from a service worker.
      return false;
    }
  },
};

export function notificationFacility(): NotificationFacility {
  return replacementFacility() ?? browserFacility;
}

/** A browser has no notification taps to follow: its notifications carry their own click. */
export function followNotificationTaps(_hold: (url: string) => void, _open: (url: string) => void): () => void {
  return () => undefined;
}
