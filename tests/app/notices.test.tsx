// The signed-in area's notices: what counts as an arrival, the banner's rules
// (shown elsewhere in the app, never over its own conversation, a tap opens
// it, a swipe up or time takes it away), and the moment notifications are
// offered (never at launch; after the first match or message sent; once).
import React from 'react';
import { Text } from 'react-native';
import { act, screen } from '@testing-library/react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { State } from 'react-native-gesture-handler';
import { repo, type Inbox } from '../../src/data/repo';
import { ChatMessage, ChatThread, Profile } from '../../src/models';
import { route, type Route } from '../../src/navigation/routes';
import type { StackModel } from '../../src/navigation/screen_stack';
import { setNotificationFacility, type NoticePermission, type NotificationFacility } from '../../src/platform/notifications';
import type { NoticeFollower } from '../../src/platform/notifications_types';
import { memoryStorage, setKeyValueStorage } from '../../src/platform/storage';
import { Notices } from '../../src/screens/home/notices';
import { arrivals, bannerShownMs, noticesAskedKey, noticesQuestion } from '../../src/screens/home/notices_state';
import { matchShownHere, tellNotices } from '../../src/state/notice_moments';
import { clearOverlays } from '../../src/components/overlays';
import { fakeStream, press, renderScreen, standInRoute, type FakeStream } from '../support/screens';

const c1 = '11111111-1111-4111-8111-111111111111';
const c2 = '22222222-2222-4222-8222-222222222222';

const inboxOf = (entries: [string, number][]): Inbox => ({ unread: new Map(entries), total: entries.reduce((t, [, n]) => t + n, 0) });

describe('arrivals between two readings of the inbox', () => {
  test.each<[string, Inbox | null, Inbox, ReturnType<typeof arrivals>]>([
    ['the first reading is only the baseline', null, inboxOf([[c1, 3]]), []],
    ['a count that grew is a message', inboxOf([[c1, 1]]), inboxOf([[c1, 2]]), [{ kind: 'message', conversationId: c1 }]],
    ['a count that fell (read) is nothing', inboxOf([[c1, 2]]), inboxOf([[c1, 0]]), []],
    ['an unchanged count is nothing', inboxOf([[c1, 2]]), inboxOf([[c1, 2]]), []],
    ['a new conversation without messages is a match', inboxOf([[c1, 0]]), inboxOf([[c1, 0], [c2, 0]]), [{ kind: 'match', conversationId: c2 }]],
    ['a new conversation that already has a message tells of it', inboxOf([]), inboxOf([[c2, 1]]), [{ kind: 'message', conversationId: c2 }]],
  ])('%s', (_name, before, after, expected) => {
    expect(arrivals(before, after)).toEqual(expected);
  });
});

const sara = new Profile('u-sara', 'سارة', 24, 'القاهرة', '', [], 0, false, false);
const mona = new Profile('u-mona', 'منى', 26, 'الجيزة', '', [], 0, false, false);

function threadOf(id: string, partner: Profile, last: { body: string; mine?: boolean; id?: string } | null): ChatThread {
  const messages = last ? [new ChatMessage(last.mine ?? false, last.body, '10:00', new Date(), last.id ?? `m-${last.body.length}`, '')] : [];
  return new ChatThread(id, partner, messages);
}

/** The device's notifications, answered by the test. */
interface FakeFacility extends NotificationFacility {
  state: { permission: NoticePermission | null; allow: boolean; follower: NoticeFollower | null };
  request: jest.Mock<Promise<boolean>, []>;
  pushToken: jest.Mock;
  showWhileHidden: jest.Mock;
  clearConversation: jest.Mock;
}

function fakeFacility(permission: NoticePermission | null, allow = true): FakeFacility {
  const f: FakeFacility = {
    state: { permission, allow, follower: null },
    permission: async () => f.state.permission,
    request: jest.fn(async () => {
      f.state.permission = f.state.allow ? 'granted' : 'denied';
      return f.state.allow;
    }),
    pushToken: jest.fn(async () => (f.state.permission === 'granted' ? { token: 'ExponentPushToken[device-1]', platform: 'ios' as const } : null)),
    clearConversation: jest.fn(),
    follow: (follower) => {
      f.state.follower = follower;
      return () => {
        f.state.follower = null;
      };
    },
    showWhileHidden: jest.fn(() => false),
  };
  return f;
}

let inbox: FakeStream<Inbox>;
let threads: Map<string, ChatThread>;
let registered: [string, string][];

/** Home is a stand-in with the notices mounted beside it, as the signed-in area has them. */
const renderRoute = (r: Route) =>
  r.name === 'home' ? (
    <>
      <Notices />
      <Text testID="route-home">home</Text>
    </>
  ) : (
    standInRoute(r)
  );

async function openHome(): Promise<StackModel> {
  const model = await renderScreen(route('home'), renderRoute);
  await settle();
  return model;
}

async function settle(): Promise<void> {
  await act(async () => {});
  await act(async () => {});
}

async function receive(entries: [string, number][]): Promise<void> {
  await act(async () => inbox.emit(inboxOf(entries)));
  await settle();
}

async function finishMoves(): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(600);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  inbox = fakeStream<Inbox>();
  threads = new Map([
    [c1, threadOf(c1, sara, { body: 'ازيك يا عمر؟ عامل ايه النهارده', id: '41' })],
    [c2, threadOf(c2, mona, { body: 'صباح الخير', id: '42' })],
  ]);
  registered = [];
  jest.spyOn(repo, 'inboxStream').mockReturnValue(inbox);
  jest.spyOn(repo, 'thread').mockImplementation(async (id: string) => {
    const t = threads.get(id);
    if (!t) throw new Error('unavailable');
    return t;
  });
  jest.spyOn(repo, 'registerPushToken').mockImplementation(async (token, platform) => {
    registered.push([token, platform]);
  });
  setKeyValueStorage(memoryStorage());
});

afterEach(() => {
  act(() => clearOverlays());
  setNotificationFacility(null);
  jest.restoreAllMocks();
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('the banner', () => {
  let facility: FakeFacility;
  beforeEach(() => {
    facility = fakeFacility('denied');
    setNotificationFacility(facility);
  });

  test('a message that arrives elsewhere shows the sender and the text start; a tap opens its conversation', async () => {
    const model = await openHome();
    await receive([[c1, 0]]);
    expect(screen.queryByTestId('notice-banner')).toBeNull();
    await receive([[c1, 1]]);
    expect(screen.getByTestId('notice-title').props.children).toBe('سارة');
    expect(screen.getByTestId('notice-body').props.children).toBe('ازيك يا عمر؟ عامل ايه النهارده');
    expect(screen.getByTestId('notice-banner').props.accessibilityLabel).toBe('رسالة جديدة من سارة: ازيك يا عمر؟ عامل ايه النهارده');
    await press('notice-banner');
    expect(model.top).toEqual(route('chat', { conversationId: c1 }));
    expect(screen.queryByTestId('notice-banner')).toBeNull();
    // Open now: its notifications leave the system's list.
    expect(facility.clearConversation).toHaveBeenCalledWith(c1);
  });

  test('never over its own conversation: nothing for the conversation in front, and a banner leaves when its conversation comes to the front', async () => {
    const model = await openHome();
    await receive([[c1, 0], [c2, 0]]);
    act(() => model.open(route('chat', { conversationId: c1 })));
    await finishMoves();
    await receive([[c1, 1], [c2, 0]]);
    expect(screen.queryByTestId('notice-banner')).toBeNull();
    // Nor once the user goes back: it was seen where it belongs.
    act(() => model.back());
    await finishMoves();
    expect(screen.queryByTestId('notice-banner')).toBeNull();
    await receive([[c1, 1], [c2, 1]]);
    expect(screen.getByTestId('notice-title').props.children).toBe('منى');
    // Reached another way (the list, a link): the banner goes, and does not come back.
    act(() => model.open(route('chat', { conversationId: c2 })));
    expect(screen.queryByTestId('notice-banner')).toBeNull();
    act(() => model.back());
    await finishMoves();
    expect(screen.queryByTestId('notice-banner')).toBeNull();
  });

  test('it leaves by itself after a few seconds, and at once when swiped up; a small drag keeps it', async () => {
    await openHome();
    await receive([[c1, 0]]);
    await receive([[c1, 1]]);
    act(() => jest.advanceTimersByTime(bannerShownMs - 100));
    expect(screen.getByTestId('notice-banner')).toBeTruthy();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('notice-banner')).toBeNull();

    await receive([[c1, 2]]);
    const swipe = (dy: number) =>
      act(() =>
        fireGestureHandler(getByGestureTestId('notice-swipe'), [
          { state: State.BEGAN, translationY: 0 },
          { state: State.ACTIVE, translationY: dy / 2 },
          { state: State.END, translationY: dy, velocityY: 0 },
        ]),
      );
    swipe(-10);
    expect(screen.getByTestId('notice-banner')).toBeTruthy();
    swipe(-60);
    expect(screen.queryByTestId('notice-banner')).toBeNull();
  });

  test('the user’s own messages, and matches the deck has announced, make no banner; a match from the other side does', async () => {
    threads.set(c1, threadOf(c1, sara, { body: 'أنا اللي كتبت', mine: true }));
    threads.set(c2, threadOf(c2, mona, null));
    await openHome();
    await receive([[c1, 0]]);
    // The count grew, but the newest message is the user's own reply.
    await receive([[c1, 1]]);
    expect(screen.queryByTestId('notice-banner')).toBeNull();
    matchShownHere(c2);
    await receive([[c1, 1], [c2, 0]]);
    expect(screen.queryByTestId('notice-banner')).toBeNull();

    const c3 = '33333333-3333-4333-8333-333333333333';
    threads.set(c3, threadOf(c3, mona, null));
    await receive([[c1, 1], [c2, 0], [c3, 0]]);
    expect(screen.getByTestId('notice-title').props.children).toBe('عندك ماتش جديد');
    expect(screen.getByTestId('notice-body').props.children).toBe('منى');
    expect(screen.getByTestId('notice-banner').props.accessibilityLabel).toBe('عندك ماتش جديد مع منى');
  });

  test('a match whose push arrives while the app is in front shows once, whether the push or the inbox tells of it first', async () => {
    const f = fakeFacility('granted');
    setNotificationFacility(f);
    // A conversation of its own: the deck's announced matches stay known for the whole run.
    const c4 = '44444444-4444-4444-8444-444444444444';
    threads.set(c4, threadOf(c4, mona, null));
    await openHome();
    await receive([[c1, 0]]);
    await act(async () => f.state.follower!.arrived!({ kind: 'match', conversationId: c4, url: `/chat/${c4}` }));
    await settle();
    expect(screen.getByTestId('notice-title').props.children).toBe('عندك ماتش جديد');
    await press('notice-banner');
    await receive([[c1, 0], [c4, 0]]);
    expect(screen.queryByTestId('notice-banner')).toBeNull();
  });

  test('a blocked or vanished partner makes no banner', async () => {
    threads.delete(c1);
    await openHome();
    await receive([[c1, 0]]);
    await receive([[c1, 1]]);
    expect(screen.queryByTestId('notice-banner')).toBeNull();
  });
});

describe('the moment notifications are offered', () => {
  test('never at launch, nor while messages only arrive', async () => {
    const f = fakeFacility('undetermined');
    setNotificationFacility(f);
    await openHome();
    await receive([[c1, 0]]);
    await receive([[c1, 1]]);
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.queryByText(noticesQuestion)).toBeNull();
    expect(f.request).not.toHaveBeenCalled();
    expect(registered).toEqual([]);
  });

  test('after the first message sent: the sentence, then the system question; the token is registered; never asked again', async () => {
    const f = fakeFacility('undetermined');
    setNotificationFacility(f);
    await openHome();
    await act(async () => tellNotices({ kind: 'sent', conversationId: c1 }));
    await settle();
    expect(screen.getByText(noticesQuestion)).toBeTruthy();
    // The system asks only after the user has read why.
    expect(f.request).not.toHaveBeenCalled();
    await press('notices-allow');
    await settle();
    expect(f.request).toHaveBeenCalledTimes(1);
    expect(registered).toEqual([['ExponentPushToken[device-1]', 'ios']]);

    f.state.permission = 'undetermined';
    await act(async () => tellNotices({ kind: 'sent', conversationId: c1 }));
    await settle();
    expect(screen.queryByText(noticesQuestion)).toBeNull();
    expect(f.request).toHaveBeenCalledTimes(1);
  });

  test('"not now" is remembered: no system question, and the next launch asks nothing either', async () => {
    const storage = memoryStorage();
    setKeyValueStorage(storage);
    const f = fakeFacility('undetermined');
    setNotificationFacility(f);
    await openHome();
    await act(async () => tellNotices({ kind: 'match', conversationId: c2 }));
    await settle();
    await press('notices-later');
    await settle();
    expect(f.request).not.toHaveBeenCalled();
    expect(await storage.getItem(noticesAskedKey)).toBe('later');

    screen.unmount();
    await openHome();
    await act(async () => tellNotices({ kind: 'sent', conversationId: c1 }));
    await settle();
    expect(screen.queryByText(noticesQuestion)).toBeNull();
    expect(f.request).not.toHaveBeenCalled();
  });

  test('a match the other side made is a moment too', async () => {
    // A conversation of its own: the deck's announced matches (c2 above) stay known for the whole run.
    const c6 = '66666666-6666-4666-8666-666666666666';
    threads.set(c6, threadOf(c6, mona, null));
    setNotificationFacility(fakeFacility('undetermined'));
    await openHome();
    await receive([[c1, 0]]);
    await receive([[c1, 0], [c6, 0]]);
    expect(screen.getByText(noticesQuestion)).toBeTruthy();
  });

  test('a match the deck is showing is offered when the deck tells of it (its overlay closed), not when the inbox first sees it', async () => {
    // A conversation of its own: the deck's announced matches stay known for the whole run.
    const c5 = '55555555-5555-4555-8555-555555555555';
    threads.set(c5, threadOf(c5, mona, null));
    setNotificationFacility(fakeFacility('undetermined'));
    await openHome();
    await receive([[c1, 0]]);
    matchShownHere(c5);
    await receive([[c1, 0], [c5, 0]]);
    act(() => jest.advanceTimersByTime(1000));
    await settle();
    expect(screen.queryByText(noticesQuestion)).toBeNull();
    await act(async () => tellNotices({ kind: 'match', conversationId: c5 }));
    await settle();
    expect(screen.getByText(noticesQuestion)).toBeTruthy();
  });

  test.each<[string, NoticePermission | null, [string, string][]]>([
    ['already allowed: no sentence, the token is registered at launch', 'granted', [['ExponentPushToken[device-1]', 'ios']]],
    ['refused in the system settings: no sentence, nothing registered', 'denied', []],
    ['no notifications in this runtime (Expo Go on Android): nothing at all', null, []],
  ])('%s', async (_name, permission, expected) => {
    const f = fakeFacility(permission);
    setNotificationFacility(f);
    await openHome();
    await act(async () => tellNotices({ kind: 'sent', conversationId: c1 }));
    await settle();
    expect(screen.queryByText(noticesQuestion)).toBeNull();
    expect(f.request).not.toHaveBeenCalled();
    expect(registered).toEqual(expected);
  });
});
