// Notifications on phones, through expo-notifications. The module is loaded
// on first use and only where it can work: Expo Go on Android has carried no
// remote notifications since SDK 53, and a binary without the module's native
// half throws as soon as it is evaluated. There every answer is "none" and
// the rest of the app runs as usual.
import Constants, { ExecutionEnvironment } from 'expo-constants';
import { Platform } from 'react-native';
import { appActivity } from './connectivity';
import type { AppActivity } from './connectivity_types';
import { optionalNativeModule } from './native_module';
import {
  noticeData,
  replacementFacility,
  type NoticeFollower,
  type NoticePermission,
  type NotificationFacility,
  type PushToken,
} from './notifications_types';

export { noticeData, setNotificationFacility, type NoticeData, type NoticePermission, type NotificationFacility } from './notifications_types';

type NotificationsModule = typeof import('expo-notifications');

/** The Android channels, by the id the backend's pushes name. */
export const noticeChannels = [
  { id: 'messages', name: 'الرسايل' },
  { id: 'matches', name: 'الماتشات' },
] as const;

/**
 * When the notices' live feed runs: while the app is in use. In the
 * background the phone's own notifications tell of what arrives.
 */
export const noticeFeedActivity: AppActivity = appActivity;

/** False in Expo Go on Android, which has no remote notifications. */
export function remoteNotificationsPossible(): boolean {
  return !(Platform.OS === 'android' && Constants.executionEnvironment === ExecutionEnvironment.StoreClient);
}

// A plain require inside the loader: the bundler includes the module, but it
// is evaluated only when the loader first runs.
const notificationsModule = optionalNativeModule<NotificationsModule | null>(() =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  remoteNotificationsPossible() ? (require('expo-notifications') as NotificationsModule) : null,
);

/** The project id an Expo push token is issued for (EAS's, set at build time). */
function projectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  return extra?.eas?.projectId ?? Constants.easConfig?.projectId ?? undefined;
}

function permissionOf(p: { granted: boolean; canAskAgain: boolean; status: string }): NoticePermission {
  if (p.granted) return 'granted';
  // Android asks again after a refusal until the user says "don't ask again".
  return p.canAskAgain ? 'undetermined' : 'denied';
}

const nativeFacility: NotificationFacility = {
  async permission() {
    const m = notificationsModule();
    if (!m) return null;
    try {
      return permissionOf(await m.getPermissionsAsync());
    } catch {
      return null;
    }
  },

  async request() {
    const m = notificationsModule();
    if (!m) return false;
    try {
      return (await m.requestPermissionsAsync()).granted;
    } catch {
      return false;
    }
  },

  async pushToken(): Promise<PushToken | null> {
    const m = notificationsModule();
    if (!m || (Platform.OS !== 'ios' && Platform.OS !== 'android')) return null;
    try {
      if (!(await m.getPermissionsAsync()).granted) return null;
      const id = projectId();
      const { data } = await m.getExpoPushTokenAsync(id ? { projectId: id } : undefined);
      return typeof data === 'string' && data !== '' ? { token: data, platform: Platform.OS } : null;
    } catch {
      // A simulator, no network, a build without a project id: no token this time.
      return null;
    }
  },

  clearConversation(conversationId) {
    const m = notificationsModule();
    if (!m) return;
    m.getPresentedNotificationsAsync()
      .then((shown) => {
        for (const n of shown) {
          if (noticeData(n.request.content.data).conversationId === conversationId) {
            m.dismissNotificationAsync(n.request.identifier).catch(() => undefined);
          }
        }
      })
      .catch(() => undefined);
  },

  follow(follower: NoticeFollower) {
    const m = notificationsModule();
    if (!m) return () => undefined;
    if (Platform.OS === 'android') {
      for (const c of noticeChannels) {
        m.setNotificationChannelAsync(c.id, { name: c.name, importance: m.AndroidImportance.HIGH }).catch(() => undefined);
      }
    }
    // While the app is in front its own banner tells of what arrives: the
    // system's notification goes to the list only, and a message of the
    // conversation on screen is not shown at all.
    m.setNotificationHandler({
      handleNotification: async (n) => {
        const d = noticeData(n.request.content.data);
        follower.arrived?.(d);
        const onScreen = d.kind === 'message' && d.conversationId !== null && follower.inFront(d.conversationId);
        return { shouldShowBanner: false, shouldShowList: !onScreen, shouldPlaySound: false, shouldSetBadge: false };
      },
    });
    return () => m.setNotificationHandler(null);
  },

  showWhileHidden() {
    return false;
  },
};

/** The device's notifications (or the test's stand-in). */
export function notificationFacility(): NotificationFacility {
  return replacementFacility() ?? nativeFacility;
}

/**
 * Follows taps on notifications: the one that opened the app is handed to
 * `hold` (for the gate), later ones to `open`, each once. The answer stops it.
 */
export function followNotificationTaps(hold: (url: string) => void, open: (url: string) => void): () => void {
  const m = notificationsModule();
  if (!m) return () => undefined;
  const handled = new Set<string>();
  const urlOf = (r: { notification: { request: { identifier: string; content: { data?: unknown } } } } | null) => {
    if (!r) return null;
    const id = r.notification.request.identifier;
    if (handled.has(id)) return null;
    handled.add(id);
    return noticeData(r.notification.request.content.data).url;
  };
  let live = true;
  let sub: { remove(): void } | null = null;
  try {
    sub = m.addNotificationResponseReceivedListener((r) => {
      const url = urlOf(r);
      if (live && url) open(url);
    });
    m.getLastNotificationResponseAsync()
      .then((r) => {
        const url = urlOf(r);
        if (!live || !url) return;
        hold(url);
        // Handled: the next launch must not open it again.
        m.clearLastNotificationResponseAsync?.().catch(() => undefined);
      })
      .catch(() => undefined);
  } catch {
    // A module that loaded but cannot follow: taps open the app only.
  }
  return () => {
    live = false;
    sub?.remove();
  };
}
