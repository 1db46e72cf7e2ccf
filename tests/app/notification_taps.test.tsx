// A tap on a notification opens its conversation: the notification that
// launched the app is held for the gate (so it opens over home once signed
// in, and never skips sign-in), a tap while the app runs opens at once over
// home, each notification once. And what arrives while the app is in front:
// nothing for the conversation on screen, the list only elsewhere.
import { Linking } from 'react-native';
import { showGateChoice } from '../../src/navigation/gate';
import { openLink, takeHeldLink } from '../../src/navigation/links';
import { followPhoneLinks } from '../../src/navigation/phone_links';
import { route, type Route } from '../../src/navigation/routes';
import { StackModel, type Nav } from '../../src/navigation/screen_stack';
import { notificationFacility } from '../../src/platform/notifications';
import { standInRoute } from '../support/screens';

const cid = '3e9d1c2b-4a5f-4e6d-8c7b-1a2b3c4d5e6f';
const other = '7a9d1c2b-4a5f-4e6d-8c7b-1a2b3c4d5e6f';

type Response = { notification: { request: { identifier: string; content: { data: Record<string, unknown> } } } };
const responseTo = (identifier: string, conversationId: string): Response => ({
  notification: { request: { identifier, content: { data: { url: `/chat/${conversationId}`, conversationId, kind: 'message' } } } },
});

const mockTaps: {
  last: Response | null;
  listeners: ((r: Response) => void)[];
  cleared: number;
  handler: { handleNotification(n: unknown): Promise<unknown> } | null;
  channels: [string, unknown][];
  dismissed: string[];
} = {
  channels: [],
  dismissed: [],
  last: null,
  listeners: [],
  cleared: 0,
  handler: null,
};

jest.mock('expo-notifications', () => ({
  getLastNotificationResponseAsync: async () => mockTaps.last,
  clearLastNotificationResponseAsync: async () => {
    mockTaps.cleared++;
    mockTaps.last = null;
  },
  addNotificationResponseReceivedListener: (l: (r: Response) => void) => {
    mockTaps.listeners.push(l);
    return { remove: () => (mockTaps.listeners = mockTaps.listeners.filter((x) => x !== l)) };
  },
  setNotificationHandler: (h: typeof mockTaps.handler) => (mockTaps.handler = h),
  getPresentedNotificationsAsync: async () => [responseTo('p1', cid).notification, responseTo('p2', other).notification],
  dismissNotificationAsync: async (id: string) => void mockTaps.dismissed.push(id),
  setNotificationChannelAsync: async (id: string, channel: unknown) => {
    mockTaps.channels.push([id, channel]);
    return null;
  },
  AndroidImportance: { HIGH: 6 },
}));

beforeEach(() => {
  mockTaps.last = null;
  mockTaps.listeners = [];
  mockTaps.cleared = 0;
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(null);
  jest.spyOn(Linking, 'addEventListener').mockReturnValue({ remove: () => undefined } as ReturnType<typeof Linking.addEventListener>);
  takeHeldLink();
});
afterEach(() => jest.restoreAllMocks());

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function recordingNav(): { nav: Nav; pushed: unknown[] } {
  const pushed: unknown[] = [];
  const nav = { replace: jest.fn(), replaceAll: jest.fn(), push: (...a: unknown[]) => pushed.push(a), isShown: () => true } as unknown as Nav;
  return { nav, pushed };
}

test('cold start: the notification that launched the app is held for the gate, never opened at once, and not again at the next launch', async () => {
  mockTaps.last = responseTo('n1', cid);
  const opened: Route[] = [];
  const stop = followPhoneLinks((r) => opened.push(r));
  await flush();
  expect(opened).toEqual([]);
  expect(takeHeldLink()).toEqual(route('chat', { conversationId: cid }));
  expect(mockTaps.cleared).toBe(1);
  stop();

  followPhoneLinks(() => undefined)();
  await flush();
  expect(takeHeldLink()).toBeNull();
});

test('through sign-in: the held conversation waits while the sign-in screen is shown and opens over home after it; another gate choice drops it', async () => {
  mockTaps.last = responseTo('n2', cid);
  followPhoneLinks(() => undefined);
  await flush();
  // Signed out: the splash shows the sign-in screen, which takes no link; signing in ends at the gate.
  const signedIn = recordingNav();
  showGateChoice(signedIn.nav, route('home'), 'replaceAll');
  expect(signedIn.pushed).toEqual([['chat', { conversationId: cid }]]);

  mockTaps.last = responseTo('n3', cid);
  followPhoneLinks(() => undefined);
  await flush();
  const frozen = recordingNav();
  showGateChoice(frozen.nav, route('frozen'), 'replace');
  expect(frozen.pushed).toEqual([]);
  expect(takeHeldLink()).toBeNull();
});

test('warm: a tap while the app runs opens its conversation over home at once, each notification once', async () => {
  const model = new StackModel(route('home'), standInRoute);
  const stop = followPhoneLinks((r) => openLink(model, r));
  await flush();
  const tap = mockTaps.listeners[0];
  tap(responseTo('n5', cid));
  expect(model.top).toEqual(route('chat', { conversationId: cid }));
  tap(responseTo('n5', cid));
  tap(responseTo('n6', other));
  expect(model.routes).toEqual([route('home'), route('chat', { conversationId: cid }), route('chat', { conversationId: other })]);
  stop();
  expect(mockTaps.listeners).toHaveLength(0);
});

test('while the app is in front: nothing for the conversation on screen, the list only for the others', async () => {
  const stop = notificationFacility().follow({ inFront: (id) => id === cid });
  const behaviour = (conversationId: string, kind = 'message') =>
    mockTaps.handler!.handleNotification({ request: { identifier: 'x', content: { data: { conversationId, kind, url: `/chat/${conversationId}` } } } });
  await expect(behaviour(cid)).resolves.toMatchObject({ shouldShowBanner: false, shouldShowList: false });
  await expect(behaviour(other)).resolves.toMatchObject({ shouldShowBanner: false, shouldShowList: true });
  // A match is never "a message on screen".
  await expect(behaviour(cid, 'match')).resolves.toMatchObject({ shouldShowList: true });
  stop();
  expect(mockTaps.handler).toBeNull();
});

test('Android: one channel for messages and one for matches, named in Arabic', () => {
  const { Platform } = require('react-native') as typeof import('react-native');
  const os = Platform.OS;
  Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
  try {
    mockTaps.channels = [];
    notificationFacility().follow({ inFront: () => false })();
    expect(mockTaps.channels).toEqual([
      ['messages', { name: 'الرسايل', importance: 6 }],
      ['matches', { name: 'الماتشات', importance: 6 }],
    ]);
  } finally {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  }
});

test("opening a conversation takes its notifications, and only its, out of the system's list", async () => {
  mockTaps.dismissed = [];
  notificationFacility().clearConversation(cid);
  await flush();
  expect(mockTaps.dismissed).toEqual(['p1']);
});
