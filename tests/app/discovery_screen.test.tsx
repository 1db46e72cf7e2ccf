// The discovery deck under fake timers: loading, failure and empty states;
// where a released card goes; likes sent one at a time in the order decided
// (none lost); the match overlay's two ways on.
import React from 'react';
import { act, screen, within } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { clearOverlays, currentSnack, openOverlayCount } from '../../src/components/overlays';
import { repo, RepoException } from '../../src/data/repo';
import { ChatThread, Profile } from '../../src/models';
import { DiscoveryScreen } from '../../src/screens/deck/discovery_screen';
import { compatibilityLabel, cardLetter } from '../../src/screens/deck/discovery_screen_card';
import { matchSentence } from '../../src/screens/deck/discovery_screen_match';
import { noMatchText, releaseOutcome, stampOpacity } from '../../src/screens/deck/discovery_screen_state';
import { likeQueue } from '../../src/state/like_queue';
import { deferred, press, renderScreen, type Deferred } from '../support/screens';

// The conversation screen is drawn by its own tests; here it only shows whose thread it opened.
jest.mock('../../src/screens/chat/chat_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    ChatScreen: ({ conversationId }: { conversationId: string }) => <Text testID="chat-screen">{conversationId}</Text>,
  };
});

const people = ['Mona', 'Hana', 'Salma', 'Nour'].map(
  (name, i) => new Profile(`p${i}`, name, 24 + i, 'القاهرة', 'bio', ['سفر'], 80 - i, i % 2 === 0),
);

/** A frame of the fake clock: a like's request goes out in the task after the fling's next frame. */
const frameMs = 20;

let discovery: jest.SpyInstance;
let likeUser: jest.SpyInstance;
let likes: { profile: Profile; answer: Deferred<ChatThread | null> }[];

beforeEach(() => {
  jest.useFakeTimers();
  likes = [];
  discovery = jest.spyOn(repo, 'discovery').mockResolvedValue([...people]);
  likeUser = jest.spyOn(repo, 'likeUser').mockImplementation((profile: Profile) => {
    const answer = deferred<ChatThread | null>();
    likes.push({ profile, answer });
    return answer.promise;
  });
});

afterEach(async () => {
  // Let queued likes start and finish so no test leaks into the next.
  act(() => {
    jest.advanceTimersByTime(frameMs * 2);
  });
  for (const l of likes) l.answer.resolve(null);
  await act(async () => {
    await likeQueue.idle();
  });
  act(() => clearOverlays());
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

async function settle() {
  await act(async () => {});
}

/** Where the pointer goes down in these drags (screen x). */
const origin = 200;

/** Drags the top card by `dx` and lets go. */
function drag(...steps: number[]) {
  fireGestureHandler(getByGestureTestId('deck-pan'), [
    { state: State.BEGAN, translationX: 0, absoluteX: origin },
    ...steps.map((translationX) => ({ state: State.ACTIVE, translationX, absoluteX: origin + translationX })),
    { state: State.END, translationX: steps[steps.length - 1], absoluteX: origin + steps[steps.length - 1] },
  ]);
}

/** The name and age on the top card, or null when no card is shown. */
function topCard(): string | null {
  const top = screen.queryByTestId('deck-top');
  if (!top) return null;
  return String(within(top).getByText(/، \d+$/).props.children);
}

async function openDeck() {
  await renderScreen(<DiscoveryScreen />);
  await settle();
}

describe('the thresholds', () => {
  test.each<[number, string]>([
    [110, 'back'],
    [-110, 'back'],
    [110.1, 'like'],
    [-110.1, 'pass'],
    [0, 'back'],
    [600, 'like'],
  ])('released at %p px: %s', (dx, outcome) => {
    expect(releaseOutcome(dx)).toBe(outcome);
  });

  test.each<[number, number]>([
    [23.9, 0],
    [-23.9, 0],
    [24, 24 / 140],
    [-70, 0.5],
    [140, 1],
    [400, 1],
  ])('the stamp at %p px has opacity %p', (dx, opacity) => {
    expect(stampOpacity(dx)).toBeCloseTo(opacity, 6);
  });

  test('texts of the card and the overlay', () => {
    expect(compatibilityLabel(67)).toBe('توافق 67٪');
    expect(compatibilityLabel(100)).toBe('توافق 100٪');
    expect(cardLetter('  نور')).toBe('ن');
    expect(cardLetter('')).toBe('؟');
    expect(matchSentence('')).toBe('فتحنالك محادثة مع . ابدأ الكلام دلوقتي.');
  });
});

describe('loading', () => {
  test('failure shows the message and "جرّب تاني", which loads again; an empty deck shows the empty state without buttons', async () => {
    const first = deferred<Profile[]>();
    discovery.mockReturnValueOnce(first.promise).mockResolvedValueOnce([]);
    await openDeck();
    expect(screen.getByTestId('deck-loading')).toBeTruthy();
    await act(async () => first.reject(new RepoException('مفيش اتصال بالإنترنت')));
    expect(screen.getByTestId('deck-error').props.children).toBe('مفيش اتصال بالإنترنت');
    await press('deck-retry');
    expect(screen.getByTestId('deck-empty')).toBeTruthy();
    expect(screen.queryByTestId('deck-like')).toBeNull();
    expect(screen.getByText('خلصت البروفايلات القريبة منك النهاردة')).toBeTruthy();

    // "حدّث" goes back through the loading view.
    const again = deferred<Profile[]>();
    discovery.mockReturnValueOnce(again.promise);
    await press('deck-reload');
    expect(screen.getByTestId('deck-loading')).toBeTruthy();
    await act(async () => again.resolve([people[0]]));
    expect(topCard()).toBe('Mona، 24');
  });

  test('at most two cards are mounted: the top one and the one behind it', async () => {
    await openDeck();
    const names = () => screen.getAllByText(/، \d+$/, { includeHiddenElements: true }).map((t) => t.props.children);
    expect(names()).toEqual(['Hana، 25', 'Mona، 24']);
    const hana = screen.getByText('Hana، 25', { includeHiddenElements: true });
    await press('deck-pass');
    advance(220);
    await settle();
    expect(names()).toEqual(['Salma، 26', 'Hana، 25']);
    // Hana's card moved up as it was, not drawn anew.
    expect(screen.getByText('Hana، 25')).toBe(hana);
  });

  test('a card that has left is gone, shown or hidden; the one behind moves up and the next person comes in behind it', async () => {
    await openDeck();
    const names = () => screen.getAllByText(/، \d+$/, { includeHiddenElements: true }).map((t) => t.props.children);
    // A like by drag, then a pass by the button while the first answer is still out.
    drag(60, 150);
    advance(250);
    await settle();
    expect(topCard()).toBe('Hana، 25');
    expect(names()).toEqual(['Salma، 26', 'Hana، 25']);
    await press('deck-pass');
    advance(220);
    await settle();
    expect(names()).toEqual(['Nour، 27', 'Salma، 26']);
    expect(topCard()).toBe('Salma، 26');
    // The card behind is hidden from screen readers; the top card is not.
    expect(screen.queryByText('Nour، 27')).toBeNull();
    expect(screen.getByText('Salma، 26')).toBeTruthy();
    // The last card leaves: nothing of the others is left behind it.
    await press('deck-pass');
    advance(220);
    await settle();
    expect(names()).toEqual(['Nour، 27']);
    await press('deck-pass');
    advance(220);
    await settle();
    expect(screen.queryAllByText(/، \d+$/, { includeHiddenElements: true })).toHaveLength(0);
    expect(screen.getByTestId('deck-empty')).toBeTruthy();
  });
});

describe('dragging', () => {
  test.each<[string, number[], string | null, boolean]>([
    ['exactly 110 px springs back', [60, 110], 'Mona، 24', false],
    ['110.1 px to the right likes', [60, 110.1], 'Hana، 25', true],
    ['past 110 px to the left passes', [-40, -111], 'Hana، 25', false],
    ['back to the middle before letting go springs back', [200, 20], 'Mona، 24', false],
  ])('%s', async (_label, steps, after, liked) => {
    await openDeck();
    drag(...steps);
    advance(250);
    await settle();
    expect(topCard()).toBe(after);
    expect(likeUser).toHaveBeenCalledTimes(liked ? 1 : 0);
  });

  test('the offset counts from where the pointer went down, not from where the drag was recognised', async () => {
    // As on the web: recognised 8 px out, with the translation counted from there.
    await openDeck();
    fireGestureHandler(getByGestureTestId('deck-pan'), [
      { state: State.BEGAN, translationX: 0, absoluteX: origin },
      { state: State.ACTIVE, translationX: 0, absoluteX: origin + 8 },
      { state: State.ACTIVE, translationX: 103, absoluteX: origin + 111 },
      { state: State.END, translationX: 103, absoluteX: origin + 111 },
    ]);
    advance(250);
    await settle();
    expect(topCard()).toBe('Hana، 25');
    expect(likeUser).toHaveBeenCalledTimes(1);
  });

  test('a drag that starts while the card is flying takes it back; the first decision never happens', async () => {
    await openDeck();
    drag(150);
    advance(100);
    drag(-30, -60);
    advance(400);
    await settle();
    expect(topCard()).toBe('Mona، 24');
    expect(likeUser).not.toHaveBeenCalled();
  });

  test.each<[string, string, number]>([
    ['like, then like again', 'deck-like', 1],
    ['like, then pass', 'deck-pass', 1],
  ])('a second press while the card flies off decides nothing more (%s)', async (_label, second, sent) => {
    await openDeck();
    await press('deck-like');
    advance(100);
    await press(second);
    advance(400);
    await settle();
    // One card left, the one it was pressed on: the person behind is still there.
    expect(topCard()).toBe('Hana، 25');
    expect(likeUser).toHaveBeenCalledTimes(sent);
    expect(likes.map((l) => l.profile.name)).toEqual(['Mona']);
  });

  test('the buttons decide without a drag; a like on the last card shows the empty state at once', async () => {
    discovery.mockResolvedValueOnce([people[0], people[1]]);
    await openDeck();
    expect(screen.getByLabelText('لأ')).toBeTruthy();
    expect(screen.getByLabelText('أعجبني')).toBeTruthy();
    await press('deck-pass');
    advance(220);
    await settle();
    expect(topCard()).toBe('Hana، 25');
    await press('deck-like');
    advance(220);
    await settle();
    expect(screen.getByTestId('deck-empty')).toBeTruthy();
    // The deck has moved on; the like's request waits for the frame that shows it.
    expect(likeUser).not.toHaveBeenCalled();
    advance(frameMs);
    await settle();
    expect(likeUser).toHaveBeenCalledTimes(1);
  });
});

describe('likes', () => {
  async function like() {
    await press('deck-like');
    advance(220 + frameMs);
    await settle();
  }

  test('two quick likes are both sent, in order, one at a time, and the deck never waits', async () => {
    await openDeck();
    await like();
    await like();
    expect(topCard()).toBe('Salma، 26');
    expect(likes.map((l) => l.profile.name)).toEqual(['Mona']);
    await act(async () => likes[0].answer.resolve(null));
    expect(currentSnack()).toBe(noMatchText);
    expect(likes.map((l) => l.profile.name)).toEqual(['Mona', 'Hana']);
    await act(async () => likes[1].answer.resolve(null));
    expect(likeUser).toHaveBeenCalledTimes(2);
  });

  test('a failed like shows its message; the card stays passed and the next like still goes', async () => {
    await openDeck();
    await like();
    await like();
    await act(async () => likes[0].answer.reject(new RepoException('مش متاح')));
    expect(currentSnack()).toBe('مش متاح');
    expect(topCard()).toBe('Salma، 26');
    expect(likes).toHaveLength(2);
  });

  test('leaving the deck does not cancel decided likes, and a fresh deck leaves their people out', async () => {
    await openDeck();
    await like();
    await like();
    screen.unmount();
    await openDeck();
    expect(discovery).toHaveBeenLastCalledWith(['p0', 'p1']);
    await act(async () => likes[0].answer.resolve(null));
    expect(likes.map((l) => l.profile.name)).toEqual(['Mona', 'Hana']);
    // The answer reaches no screen that is gone.
    expect(currentSnack()).toBeNull();
  });

  test('the overlay drawn ahead of the first match is hidden, unnamed, no open overlay, and gone again; the real one is the person\'s', async () => {
    await openDeck();
    const hidden = { includeHiddenElements: true };
    advance(700);
    await settle();
    // Drawn, but nobody can reach it: no screen reader, no test name, no history entry.
    expect(screen.getAllByText(matchSentence(''), hidden)).toHaveLength(1);
    expect(screen.queryByText(matchSentence(''))).toBeNull();
    expect(screen.queryByText('ابدأ الكلام')).toBeNull();
    for (const id of ['match-overlay', 'match-start', 'match-continue']) expect(screen.queryByTestId(id, hidden)).toBeNull();
    expect(openOverlayCount()).toBe(0);
    advance(100);
    await settle();
    expect(screen.queryByText(matchSentence(''), hidden)).toBeNull();
    expect(screen.queryByText('اتفتحت المحادثة!', hidden)).toBeNull();
    await like();
    await act(async () => likes[0].answer.resolve(new ChatThread('c1', people[0], [])));
    expect(screen.getAllByText(/^فتحنالك محادثة مع/, hidden).map((t) => t.props.children)).toEqual([matchSentence('Mona')]);
    expect(screen.getByTestId('match-continue')).toBeTruthy();
  });

  test.each<[string, string, boolean]>([
    ['"ابدأ الكلام" opens the conversation', 'match-start', true],
    ['"كمّل اكتشاف" stays on the deck', 'match-continue', false],
  ])('a match opens the overlay; %s', async (_label, button, opens) => {
    await openDeck();
    await like();
    await act(async () => likes[0].answer.resolve(new ChatThread('c1', people[0], [])));
    expect(screen.getByText('اتفتحت المحادثة!')).toBeTruthy();
    expect(screen.getByText(matchSentence('Mona'))).toBeTruthy();
    await press(button);
    advance(400);
    expect(screen.queryByTestId('match-overlay')).toBeNull();
    if (opens) expect(screen.getByTestId('chat-screen').props.children).toBe('c1');
    else expect(screen.queryByTestId('chat-screen')).toBeNull();
    if (!opens) expect(topCard()).toBe('Hana، 25');
  });
});
