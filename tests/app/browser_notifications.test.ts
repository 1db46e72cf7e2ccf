// Notifications in a browser: the browser's own notification only while the
// tab is hidden and once allowed, a click that focuses the window and opens
// the conversation, and the notices' live feed that goes on while the tab is
// hidden only when notifications are allowed.
import { noticeFeedActivity, notificationFacility } from '../../src/platform/notifications.web';

type Listener = () => void;

const page = {
  visibility: 'visible' as 'visible' | 'hidden',
  listeners: new Set<Listener>(),
};
const shown: { title: string; options: NotificationOptions; onclick: (() => void) | null }[] = [];
let focused = 0;

class RecordedNotification {
  static permission: NotificationPermission = 'default';
  static requestPermission = jest.fn(async () => {
    RecordedNotification.permission = 'granted';
    return 'granted' as NotificationPermission;
  });
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    shown.push(this);
  }
  close() {}
}

const g = globalThis as unknown as { window?: unknown; document?: unknown };
const saved = { window: g.window, document: g.document };

beforeEach(() => {
  shown.length = 0;
  focused = 0;
  page.visibility = 'visible';
  page.listeners.clear();
  RecordedNotification.permission = 'default';
  g.document = {
    get visibilityState() {
      return page.visibility;
    },
    addEventListener: (_t: string, l: Listener) => page.listeners.add(l),
    removeEventListener: (_t: string, l: Listener) => page.listeners.delete(l),
  };
  g.window = { Notification: RecordedNotification, focus: () => focused++, addEventListener: () => undefined, removeEventListener: () => undefined };
});

afterAll(() => {
  g.window = saved.window;
  g.document = saved.document;
});

function setVisibility(v: 'visible' | 'hidden') {
  page.visibility = v;
  for (const l of [...page.listeners]) l();
}

test('shown only while the tab is hidden and notifications are allowed; a click focuses the window and opens the conversation', async () => {
  const f = notificationFacility();
  const opened: string[] = [];
  const show = () => f.showWhileHidden('سارة', 'لسه صاحي؟', 'c1', () => opened.push('c1'));
  expect(await f.permission()).toBe('undetermined');
  setVisibility('hidden');
  expect(show()).toBe(false);

  expect(await f.request()).toBe(true);
  expect(await f.permission()).toBe('granted');
  setVisibility('visible');
  expect(show()).toBe(false);
  setVisibility('hidden');
  expect(show()).toBe(true);
  expect(shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([['سارة', 'لسه صاحي؟', 'c1']]);
  shown[0].onclick?.();
  expect(focused).toBe(1);
  expect(opened).toEqual(['c1']);
  // A browser registers no push token.
  await expect(f.pushToken()).resolves.toBeNull();
});

test('the feed leaves while the tab is hidden, unless notifications are allowed (then they tell of what comes)', async () => {
  const changes: boolean[] = [];
  const stop = noticeFeedActivity.subscribe((active) => changes.push(active));
  setVisibility('hidden');
  setVisibility('visible');
  expect(changes).toEqual([false, true]);
  await notificationFacility().request();
  setVisibility('hidden');
  expect(changes).toEqual([false, true]);
  stop();
});
