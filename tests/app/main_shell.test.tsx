import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MainShell, tabFadeMs } from '../../src/screens/home/main_shell';
import { appState } from '../../src/state/app_state';
import { repo, type Inbox } from '../../src/data/repo';
import { fakeStream, type FakeStream } from '../support/screens';

// The four tab screens are stand-ins that count their mounts.
const mockMounts: Record<string, number> = {};
const mockUnmounts: Record<string, number> = {};
function mockBump(counts: Record<string, number>, name: string): void {
  counts[name] = (counts[name] ?? 0) + 1;
}
function mockStandIn(name: string) {
  return function StandIn(): React.ReactElement {
    useEffect(() => {
      mockBump(mockMounts, name);
      return () => mockBump(mockUnmounts, name);
    }, []);
    return <Text testID={`${name}-body`}>{name}</Text>;
  };
}
const tabs = {
  discovery: mockStandIn('discovery'),
  chats: mockStandIn('chats'),
  store: mockStandIn('store'),
  profile: mockStandIn('profile'),
};

let inbox: FakeStream<Inbox>;

beforeEach(() => {
  jest.useFakeTimers();
  inbox = fakeStream<Inbox>();
  jest.spyOn(repo, 'inboxStream').mockReturnValue(inbox);
  for (const r of [mockMounts, mockUnmounts]) for (const k of Object.keys(r)) delete r[k];
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function finishFade(): void {
  act(() => {
    jest.advanceTimersByTime(tabFadeMs + 20);
  });
}

/** Renders the shell and lets its icons finish loading their font. */
async function renderShell(): Promise<void> {
  render(<MainShell tabs={tabs} />);
  await act(async () => {});
}

const selected = (id: string) => screen.getByTestId(id).props.accessibilityState?.selected;

describe('MainShell', () => {
  test('the Chats tab counts unread messages live, and says so to screen readers', async () => {
    await renderShell();
    expect(screen.queryByTestId('tab-chats-badge', { includeHiddenElements: true })).toBeNull();
    await act(async () => inbox.emit({ unread: new Map([['c1', 2], ['c2', 3]]), total: 5 }));
    // Drawn for the eye; the tab's own name carries the count for screen readers.
    expect(screen.getByTestId('tab-chats-badge', { includeHiddenElements: true })).toHaveTextContent('5');
    expect(screen.getByTestId('tab-chats').props.accessibilityLabel).toBe('الشات، 5 رسايل جديدة');
    await act(async () => inbox.emit({ unread: new Map(), total: 0 }));
    expect(screen.queryByTestId('tab-chats-badge', { includeHiddenElements: true })).toBeNull();
  });

  test('opens on the first tab with the four labels in order', async () => {
    await renderShell();
    expect(screen.getByTestId('discovery-body')).toBeTruthy();
    expect(['tab-discovery', 'tab-chats', 'tab-store', 'tab-profile'].map((id) => screen.getByTestId(id).props.accessibilityLabel)).toEqual([
      'اكتشاف',
      'الشات',
      'المتجر',
      'حسابي',
    ]);
    for (const label of ['اكتشاف', 'الشات', 'المتجر', 'حسابي']) expect(screen.getByText(label)).toBeTruthy();
    expect(selected('tab-discovery')).toBe(true);
    expect(selected('tab-chats')).toBe(false);
  });

  test('switching tabs discards the old screen and returning creates it afresh', async () => {
    await renderShell();
    fireEvent.press(screen.getByTestId('tab-chats'));
    // Both are drawn while they cross-fade.
    expect(screen.getByTestId('discovery-body')).toBeTruthy();
    expect(screen.getByTestId('chats-body')).toBeTruthy();
    finishFade();
    expect(screen.queryByTestId('discovery-body')).toBeNull();
    expect(mockUnmounts.discovery).toBe(1);
    expect(selected('tab-chats')).toBe(true);

    fireEvent.press(screen.getByTestId('tab-store'));
    finishFade();
    fireEvent.press(screen.getByTestId('tab-chats'));
    finishFade();
    expect(mockMounts.chats).toBe(2);
    expect(mockUnmounts.chats).toBe(1);
    expect(mockUnmounts.store).toBe(1);
  });

  test('a quick switch back during the fade still gives a fresh screen', async () => {
    await renderShell();
    fireEvent.press(screen.getByTestId('tab-chats'));
    fireEvent.press(screen.getByTestId('tab-discovery'));
    finishFade();
    expect(mockMounts.discovery).toBe(2);
    expect(screen.getAllByTestId('discovery-body')).toHaveLength(1);
    expect(screen.queryByTestId('chats-body')).toBeNull();
  });

  test('selecting the current tab, or an account change, keeps the tab screen', async () => {
    await renderShell();
    fireEvent.press(screen.getByTestId('tab-discovery'));
    finishFade();
    act(() => appState.notifyListeners());
    expect(mockMounts.discovery).toBe(1);
    expect(mockUnmounts.discovery).toBeUndefined();
  });
});
