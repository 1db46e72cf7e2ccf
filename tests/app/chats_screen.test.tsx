// The conversations tab with a stand-in repository: its states, the rows'
// previews and allowance labels, the chat-pack banner, and the reload after
// a conversation closes.
import React from 'react';
import { act, screen } from '@testing-library/react-native';

import { clearOverlays, currentSnack } from '../../src/components/overlays';
import { repo, RepoException, type Inbox } from '../../src/data/repo';
import { ChatMessage, ChatThread, Profile } from '../../src/models';
import { ChatsScreen, emptyChatsText } from '../../src/screens/chat/chats_screen';
import { appState } from '../../src/state/app_state';
import { deferred, fakeStream, press, renderScreen, type FakeStream } from '../support/screens';

jest.setTimeout(60_000);

const sara = new Profile('p1', 'سارة', 25, 'القاهرة', '', [], 50, true);
const mona = new Profile('p2', 'منى', 24, 'الجيزة', '', [], 50, false);
/**
 * The single message is the partner's, so the 3/5 expected for this row can come only from the
 * backend's count of 2: 5 − 2 = 3.
 */
const talked = new ChatThread('c1', sara, [new ChatMessage(false, 'إزيك؟', '1:05 م', new Date())], 2);
/**
 * No messages at all, but a count of 5: the row invites to start talking and still shows the day
 * as used up.
 */
const fresh = new ChatThread('c2', mona, [], 5);

let inbox: FakeStream<Inbox>;

beforeEach(() => {
  jest.useFakeTimers();
  appState.clear();
  appState.gender = 'male';
  appState.chatPackUntil = null;
  jest.spyOn(repo, 'threads').mockResolvedValue([talked, fresh]);
  // The list itself shows no messages from this stream. It is here, like the read and typing
  // streams below, because tapping a row opens the real conversation screen, which subscribes to
  // them.
  jest.spyOn(repo, 'messageStream').mockReturnValue(fakeStream<ChatMessage[]>());
  inbox = fakeStream<Inbox>();
  jest.spyOn(repo, 'inboxStream').mockReturnValue(inbox);
  jest.spyOn(repo, 'partnerReadStream').mockReturnValue(fakeStream());
  jest.spyOn(repo, 'markRead').mockResolvedValue(undefined);
  jest.spyOn(repo, 'typingFeed').mockReturnValue(Object.assign(fakeStream<boolean>(), { ping: () => undefined }));
});

// The overlays go first, while the fake clock still runs, so that a notice from one test can't be
// found by the next.
afterEach(() => {
  act(() => clearOverlays());
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test('rows: preview or "ابدأ الكلام", time, and what remains today from the backend’s counts', async () => {
  await renderScreen(<ChatsScreen />);
  expect(screen.getByText('الشات')).toBeTruthy();
  expect(screen.getByTestId('chat-row-c1')).toHaveTextContent(/سارة.*1:05 م.*إزيك؟/);
  expect(screen.getByTestId('chat-row-c2')).toHaveTextContent(/ابدأ الكلام/);
  expect(screen.getByTestId('chat-row-left-c1')).toHaveTextContent('3/5');
  expect(screen.getByTestId('chat-row-left-c2')).toHaveTextContent('خلصت رسايلك');
  // Loading the list also stores each allowance in the shared app state, where the conversation
  // screen finds the same number.
  expect(appState.remainingFor('c1')).toBe(3);
  expect(screen.queryByTestId('chats-pack-banner')).toBeNull();
});

test.each([
  ['a woman', () => (appState.gender = 'female')],
  ['a man with a chat pack', () => (appState.chatPackUntil = new Date(Date.now() + 86_400_000))],
])('for %s no row shows an allowance', async (_who, arrange) => {
  // Runs inside the test, after beforeEach has reset the state. Set directly in the table, the
  // values would be wiped before the list is rendered.
  arrange();
  await renderScreen(<ChatsScreen />);
  expect(screen.queryByTestId('chat-row-left-c1')).toBeNull();
  expect(screen.queryByTestId('chat-row-left-c2')).toBeNull();
  // One check for both cases: the banner has to be there for the man with the pack and absent for
  // the woman, who is free of the limit without one.
  expect(screen.queryByTestId('chats-pack-banner') !== null).toBe(appState.chatPackActive);
  if (appState.chatPackActive) expect(screen.getByText('باقة الشات شغالة: شات مفتوح من غير حد لمدة ٣ أيام')).toBeTruthy();
});

test('loading, then the empty text', async () => {
  // Left open, so that the loading state can be seen before the empty list arrives.
  const pending = deferred<ChatThread[]>();
  (repo.threads as jest.Mock).mockReturnValueOnce(pending.promise);
  await renderScreen(<ChatsScreen />);
  expect(screen.getByTestId('chats-loading')).toBeTruthy();
  await act(async () => pending.resolve([]));
  expect(screen.getByText(emptyChatsText)).toBeTruthy();
});

test('a failed first load shows its message and "جرّب تاني"; a failed reload keeps the list and says nothing', async () => {
  // Fails the first load only; the retry gets the two default conversations.
  (repo.threads as jest.Mock).mockRejectedValueOnce(new RepoException('مفيش اتصال بالإنترنت'));
  await renderScreen(<ChatsScreen />);
  expect(screen.getByTestId('chats-error')).toHaveTextContent('مفيش اتصال بالإنترنت');
  await press('chats-retry');
  expect(screen.getByTestId('chat-row-c1')).toBeTruthy();

  // Open a conversation and come back while the backend is unreachable.
  (repo.threads as jest.Mock).mockRejectedValueOnce(new RepoException('مفيش اتصال بالإنترنت'));
  await press('chat-row-c1');
  await act(async () => {
    // Waits out the page transition, here on opening and again below after going back.
    jest.advanceTimersByTime(400);
  });
  expect(screen.getByTestId('chat-screen')).toBeTruthy();
  await press('chat-back');
  await act(async () => {
    jest.advanceTimersByTime(400);
  });
  // The failed first load, the retry, and the reload on coming back. The third call proves that
  // the reload was tried and failed, so the row that is still there is the list kept from before.
  expect(repo.threads).toHaveBeenCalledTimes(3);
  expect(screen.getByTestId('chat-row-c1')).toBeTruthy();
  expect(currentSnack()).toBeNull();
});

test('unread counts: from the list as read, then live from the inbox', async () => {
  await renderScreen(<ChatsScreen />);
  // Lets promises that are already settled run their handlers before the first check.
  await act(async () => {});
  expect(screen.queryByTestId(`chat-row-unread-${talked.id}`)).toBeNull();
  await act(async () => inbox.emit({ unread: new Map([[talked.id, 3]]), total: 3 }));
  expect(screen.getByTestId(`chat-row-unread-${talked.id}`)).toHaveTextContent('3');
  // Above 99 the badge stops counting, which keeps it narrow: 120 reads 99+.
  await act(async () => inbox.emit({ unread: new Map([[talked.id, 120]]), total: 120 }));
  expect(screen.getByTestId(`chat-row-unread-${talked.id}`)).toHaveTextContent('99+');
  // A conversation read to the end is sent as 0, and the badge then disappears instead of showing
  // a zero.
  await act(async () => inbox.emit({ unread: new Map([[talked.id, 0]]), total: 0 }));
  expect(screen.queryByTestId(`chat-row-unread-${talked.id}`)).toBeNull();
});
