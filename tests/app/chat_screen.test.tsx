// The conversation screen with a stand-in repository and fake timers: the
// send paths (the field cut at 2000 characters with its count near the cap,
// a daily_limit refusal while a chat pack seems to run), the allowance
// banner and the locked bar, the limit sheet
// (400 ms after the last allowed send, its button at 49 and 50 coins, the
// purchase), the live feed, and the block / report menu.
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { clearOverlays, currentSnack } from '../../src/components/overlays';
import { repo, RepoException, type ReadMarker } from '../../src/data/repo';
import { ChatMessage, ChatThread, Profile } from '../../src/models';
import { ChatScreen } from '../../src/screens/chat/chat_screen';
import { reportReasons } from '../../src/screens/chat/report_reasons';
import { appState } from '../../src/state/app_state';
import { deferred, fakeStream, press, renderScreen, type FakeStream, standInRoute } from '../support/screens';
import { rememberThread } from '../../src/data/thread_cache';

jest.setTimeout(60_000);

/**
 * The id p1 is what the block and report tests expect to reach the repository, and the name سارة
 * is what the block dialog has to show.
 */
const partner = new Profile('p1', 'سارة', 25, 'القاهرة', '', [], 50, true);
const cid = 'conv-1';
/**
 * Remade before each test, so that an emit reaches the screen rendered in that test and no
 * subscriber left from an earlier one.
 */
let feed: FakeStream<ChatMessage[]>;

let readFeed: FakeStream<ReadMarker | null>;
let typingFeed: FakeStream<boolean> & { ping: jest.Mock };
/**
 * Never set back between tests, so no two messages built in this file share an id. A screen that
 * tells messages apart by id would otherwise take a new one for a known one.
 */
let seq = 0;
/**
 * The first call gives the id m0001, the tenth m0010; the padding keeps text order equal to
 * creation order up to 9999. The default time is taken at each call, so inside a test it follows
 * the fake clock. The last argument is the same instant as text, with the closing Z written as
 * +00:00, and the read-marker test sends that text back.
 */
const msg = (body: string, mine: boolean, at = new Date()) =>
  new ChatMessage(mine, body, '1:00 م', at, `m${String(++seq).padStart(4, '0')}`, at.toISOString().replace('Z', '+00:00'));
/**
 * Own messages stamped now, so they count against today's five: mineToday(4) leaves 1,
 * mineToday(5) leaves none, and mineToday(7) is past the limit and can only stay open without an
 * allowance.
 */
const mineToday = (n: number) => Array.from({ length: n }, (_, i) => msg(`m${i}`, true));

// Starts from the one situation in which the daily allowance applies: a man without a chat pack.
// Fake timers go in first, so that Date and the delays used by the screen all run on the clock the
// tests move. Tests then change single answers with the Once variants, which fall back to these
// defaults after one call.
beforeEach(() => {
  jest.useFakeTimers();
  appState.clear();
  appState.gender = 'male';
  appState.chatPackUntil = null;
  // Twice the price of 50, so the purchase button is enabled unless a test lowers the balance.
  appState.coins = 100;
  feed = fakeStream<ChatMessage[]>();
  jest.spyOn(repo, 'messageStream').mockReturnValue(feed);
  readFeed = fakeStream<ReadMarker | null>();
  jest.spyOn(repo, 'partnerReadStream').mockReturnValue(readFeed);
  jest.spyOn(repo, 'markRead').mockResolvedValue(undefined);
  // The ping mock is put on the stream object itself, because the screen gets both from one call:
  // it listens for the partner's typing and signals its own.
  typingFeed = Object.assign(fakeStream<boolean>(), { ping: jest.fn() });
  jest.spyOn(repo, 'typingFeed').mockReturnValue(typingFeed);
  jest.spyOn(repo, 'send').mockResolvedValue(undefined);
  // Answers the re-read that follows an accepted send. An empty list is enough for tests that look
  // only at the field or at an error.
  jest.spyOn(repo, 'messages').mockResolvedValue([]);
  jest.spyOn(repo, 'buyChatPack').mockResolvedValue(undefined);
  jest.spyOn(repo, 'blockUser').mockResolvedValue(undefined);
  jest.spyOn(repo, 'reportUser').mockResolvedValue(undefined);
});

// Overlays are cleared while the fake clock is still in place, and inside act because clearing
// them can update mounted components. The spies are undone after that, so the next test puts its
// own on the real repository.
afterEach(() => {
  act(() => clearOverlays());
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Puts the conversation in the thread cache before rendering, since the screen is given only an
 * id. With sentToday null the allowance follows from the messages: four own ones of today leave 1.
 * With a number that number counts, so open([], 5) is locked without a single message. Moving the
 * clock by 0 runs what was due at once, such as the sheet of a locked conversation, and leaves
 * longer delays waiting.
 */
async function open(messages: ChatMessage[] = [], sentToday: number | null = null) {
  rememberThread(new ChatThread(cid, partner, messages, sentToday));
  const model = await renderScreen(<ChatScreen conversationId={cid} />);
  await act(async () => {
    jest.advanceTimersByTime(0);
  });
  return model;
}

/**
 * Replaces the whole text, as the platform's change event does; it does not append. A test that
 * types on must pass the old text along with the new.
 */
const type = (text: string) => fireEvent.changeText(screen.getByTestId('chat-input'), text);
/**
 * Throws when there is no input, so it can't be used once the locked bar has taken its place.
 */
const field = () => screen.getByTestId('chat-input').props.value as string;
const banner = () => screen.queryByTestId('chat-allowance');
const sheetOpen = () => screen.queryByTestId('limit-sheet') !== null;

describe('sending', () => {
  test('a send goes trimmed, clears only what was sent, and shows the re-read list', async () => {
    // Holds the send open, which leaves room to type and press again before the backend has
    // answered.
    const pending = deferred<void>();
    (repo.send as jest.Mock).mockReturnValueOnce(pending.promise);
    // One own message of today in the re-read list, which is where the 4 in the banner below comes
    // from: 5 − 1.
    (repo.messages as jest.Mock).mockResolvedValueOnce([msg('  أهلا  '.trim(), true)]);
    await open();
    type('  أهلا  ');
    await press('chat-send');
    expect(repo.send).toHaveBeenCalledWith(cid, 'أهلا');
    // Typed while the send was on its way: kept.
    type('  أهلا  وانتي؟');
    await press('chat-send');
    // The second press came while the first send was still open, so it is ignored, although the
    // field holds new text.
    expect(repo.send).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve());
    // The sent word is taken off the front together with the blanks around it; what was typed
    // behind it remains. Emptying the whole field here would lose that text.
    expect(field()).toBe('وانتي؟');
    expect(screen.getByText('أهلا')).toBeTruthy();
    expect(banner()).toHaveTextContent('فاضل ليك 4 من 5 رسايل النهاردة في الشات ده. الحد بيتجدد بكرة.');
  });

  test.each([
    ['blanks and a line break', '   \n '],
    ['zero-width characters and direction marks', ' \u200b\u200d\u200f\ufeff '],
  ])('a text of nothing visible (%s) is not sent and stays in the field', async (_, text) => {
    await open();
    type(text);
    await press('chat-send');
    expect(repo.send).not.toHaveBeenCalled();
    expect(field()).toBe(text);
  });

  // This letter is one code point and one UTF-16 unit, so the length of the string can be compared
  // with the cap directly.
  test('the field takes at most the backend’s 2000 characters', async () => {
    await open();
    type('ب'.repeat(2100));
    expect(field()).toHaveLength(2000);
  });

  // The cut falls between whole characters, not between code points. The flag is two code points:
  // 1999 + 2 = 2001 is over the cap, so both stay out and the count stops at 1999. The letter with
  // its vowel mark is also two, but 1998 + 2 = 2000 just fits.
  test.each<[string, string, string, string | null]>([
    // Code points as the backend counts them: 2000 emoji are 4000 UTF-16 units.
    ['2100 emoji', '🌙'.repeat(2100), '🌙'.repeat(2000), '2000/2000'],
    ['a flag that would pass the cap stays out whole', `${'ب'.repeat(1999)}🇪🇬`, 'ب'.repeat(1999), '1999/2000'],
    ['a letter keeps its harakat', `${'ب'.repeat(1998)}مُ`, `${'ب'.repeat(1998)}مُ`, '2000/2000'],
    ['far from the cap: no count', 'أهلا 🌙', 'أهلا 🌙', null],
    ['the count starts at 1800', 'ب'.repeat(1800), 'ب'.repeat(1800), '1800/2000'],
  ])('the field and its count near the cap: %s', async (_what, typed, kept, counter) => {
    await open();
    type(typed);
    expect(field()).toBe(kept);
    const shown = screen.queryByTestId('chat-input-counter');
    if (counter === null) expect(shown).toBeNull();
    else expect(shown).toHaveTextContent(counter);
  });

  test('the last allowed message locks the bar, and the sheet opens 400 ms later', async () => {
    // Four of five are used, so the next accepted send is the last one.
    await open(mineToday(4));
    expect(banner()).toHaveTextContent(/^فاضل ليك 1 من 5 /);
    // The lock follows from the re-read list, which now holds five own messages of today. The text
    // typed below is not among them; only their number matters here.
    (repo.messages as jest.Mock).mockResolvedValueOnce(mineToday(5));
    type('الأخيرة');
    await press('chat-send');
    expect(banner()).toBeNull();
    expect(screen.getByTestId('chat-locked')).toBeTruthy();
    expect(screen.queryByTestId('chat-input')).toBeNull();
    await act(async () => {
      // Stops one millisecond short, so that together with the single step below the delay is
      // pinned to exactly 400 ms.
      jest.advanceTimersByTime(399);
    });
    expect(sheetOpen()).toBe(false);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(sheetOpen()).toBe(true);
  });

  test('a daily_limit refusal marks the day used up and opens the sheet; the text stays', async () => {
    (repo.send as jest.Mock).mockRejectedValueOnce(new RepoException('daily_limit'));
    await open(mineToday(2));
    type('تالتة');
    await press('chat-send');
    // By the messages alone 5 − 2 = 3 would remain. The backend's refusal outranks that count and
    // sets the remainder to 0.
    expect(appState.remainingFor(cid)).toBe(0);
    expect(sheetOpen()).toBe(true);
    expect(screen.getByTestId('chat-locked')).toBeTruthy();
    // Nothing was accepted, so there is no new list to fetch; the re-read belongs to a successful
    // send.
    expect(repo.messages).not.toHaveBeenCalled();
  });

  test('a daily_limit refusal while a chat pack seems to run: the profile is read again, then the lock and the sheet', async () => {
    // The app believes the pack has another hour (3,600,000 ms), while the backend refuses as if
    // there were none. The screen has to find out which of the two is out of date.
    appState.chatPackUntil = new Date(Date.now() + 3_600_000);
    // The backend's row: the pack ran out an hour ago.
    const reload = jest.spyOn(repo, 'loadMyProfile').mockImplementation(async () => {
      // The row goes into the app state before the promise resolves, so the pack already counts as
      // over when the screen looks again after waiting for the reload.
      appState.loadFromRow({ id: 'me', gender: 'male', coins: 100, chat_pack_until: new Date(Date.now() - 3_600_000).toISOString() });
      return true;
    });
    (repo.send as jest.Mock).mockRejectedValueOnce(new RepoException('daily_limit'));
    // Seven own messages are past the limit of five, yet the bar is open for as long as the pack
    // counts as running.
    await open(mineToday(7));
    expect(banner()).toBeNull();
    type('لسه فيه باقة؟');
    await press('chat-send');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(appState.chatPackActive).toBe(false);
    expect(screen.getByTestId('chat-locked')).toBeTruthy();
    expect(sheetOpen()).toBe(true);
  });

  // In both cases the stored end of the pack stays an hour ahead, so the refusal can't be
  // explained to the user. Locking would contradict the pack still on record; the text is kept, so
  // the send can be tried again.
  test.each([
    ['the reload fails', async () => { throw new RepoException('مفيش اتصال بالإنترنت'); }],
    ['the backend still shows the pack running', async () => true],
  ])('a daily_limit refusal with a chat pack: when %s, nothing opens and nothing is shown', async (_what, reloadAnswer) => {
    appState.chatPackUntil = new Date(Date.now() + 3_600_000);
    const reload = jest.spyOn(repo, 'loadMyProfile').mockImplementation(reloadAnswer);
    (repo.send as jest.Mock).mockRejectedValueOnce(new RepoException('daily_limit'));
    await open(mineToday(7));
    type('رسالة');
    await press('chat-send');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(sheetOpen()).toBe(false);
    // Not even the connection error of the failed reload is shown, since the user asked for a send
    // and not for a reload.
    expect(currentSnack()).toBeNull();
    expect(field()).toBe('رسالة');
    expect(screen.getByTestId('chat-input')).toBeTruthy();
  });

  test('a daily_limit refusal without a chat pack does not read the profile again', async () => {
    const reload = jest.spyOn(repo, 'loadMyProfile');
    (repo.send as jest.Mock).mockRejectedValueOnce(new RepoException('daily_limit'));
    await open(mineToday(2));
    type('تالتة');
    await press('chat-send');
    expect(reload).not.toHaveBeenCalled();
    expect(sheetOpen()).toBe(true);
  });

  test.each([
    ['flooding', 'رسايل كتير ورا بعض، استنى ثواني'],
    ['a block', 'مش متاح'],
    ['no connection', 'مفيش اتصال بالإنترنت'],
  ])('a refusal for %s is shown and the text stays', async (_what, message) => {
    // Only the first send is refused. The second press gets the default answer, which shows that
    // the refusal has released the button.
    (repo.send as jest.Mock).mockRejectedValueOnce(new RepoException(message));
    await open();
    type('رسالة');
    await press('chat-send');
    expect(currentSnack()).toBe(message);
    expect(field()).toBe('رسالة');
    // The button works again.
    await press('chat-send');
    expect(repo.send).toHaveBeenCalledTimes(2);
  });

  // The field is cleared as soon as the send is accepted and before the list is fetched. Were it
  // cleared only after the re-read, this failure would leave a delivered text ready to be sent a
  // second time.
  test('a failed re-read after an accepted send is shown; the field is already clear', async () => {
    (repo.messages as jest.Mock).mockRejectedValueOnce(new RepoException('مفيش اتصال بالإنترنت'));
    await open();
    type('وصلت؟');
    await press('chat-send');
    expect(currentSnack()).toBe('مفيش اتصال بالإنترنت');
    expect(field()).toBe('');
  });
});

describe('allowance', () => {
  test('a conversation already used up today opens locked, with the sheet after the first frame', async () => {
    // The only message is the partner's, so the lock can come only from the count of 5 passed in.
    // No 400 ms pass here: that delay belongs to the last send, not to opening.
    await open([msg('قديمة', false)], 5);
    expect(screen.getByTestId('chat-locked')).toBeTruthy();
    expect(sheetOpen()).toBe(true);
  });

  test('no banner and always the input bar for a woman or with a chat pack', async () => {
    appState.gender = 'female';
    await open(mineToday(7));
    expect(banner()).toBeNull();
    expect(screen.getByTestId('chat-input')).toBeTruthy();
  });

  test('the locked bar opens the sheet again after it was closed with "استنى لبكرة"', async () => {
    await open([], 5);
    // Closing the sheet changes nothing about the allowance, so the locked bar stays and serves as
    // the way back to it.
    await press('limit-wait');
    expect(sheetOpen()).toBe(false);
    await press('chat-locked');
    expect(sheetOpen()).toBe(true);
  });

  // Both sides of the price: 49 is one coin short and names the balance, 50 is exactly enough.
  test.each([
    [49, 'محتاج 50 عملة - رصيدك 49', false],
    [50, 'فعّل الباقة', true],
  ])('with %i coins the sheet’s button reads "%s"', async (coins, label, acts) => {
    // Has to come before open, because the sheet appears during open and its button is drawn from
    // the balance.
    appState.coins = coins;
    await open([], 5);
    expect(screen.getByTestId('limit-activate')).toHaveTextContent(new RegExp(label));
    if (acts) await press('limit-activate');
    else expect(screen.getByTestId('limit-activate')).toBeDisabled();
    expect(repo.buyChatPack).toHaveBeenCalledTimes(acts ? 1 : 0);
  });

  test('a purchase closes the sheet and unlocks the conversation; two quick presses buy twice', async () => {
    const first = deferred<void>();
    (repo.buyChatPack as jest.Mock).mockReturnValueOnce(first.promise).mockImplementationOnce(async () => {
      // Three days ahead (3 × 86,400,000 ms). The screen learns of the pack from the app state, so
      // without notifying the listeners the bar would stay locked.
      appState.chatPackUntil = new Date(Date.now() + 3 * 86_400_000);
      appState.notifyListeners();
    });
    await open([], 5);
    await press('limit-activate');
    await press('limit-activate');
    expect(repo.buyChatPack).toHaveBeenCalledTimes(2);
    expect(currentSnack()).toBe('اتفعلت باقة الشات: ٣ أيام شات مفتوح');
    expect(sheetOpen()).toBe(false);
    expect(screen.getByTestId('chat-input')).toBeTruthy();
    // Settles the purchase still open inside act, so that its late updates don't run after the
    // test has ended.
    await act(async () => first.resolve());
  });

  test('too few coins on the backend’s side: the message, and the sheet stays', async () => {
    // The local balance of 100 enables the button, so this refusal can come only from the backend.
    // The code no_coins is turned into a sentence for the user, unlike the connection errors,
    // which are shown as they arrive.
    (repo.buyChatPack as jest.Mock).mockRejectedValueOnce(new RepoException('no_coins'));
    await open([], 5);
    await press('limit-activate');
    expect(currentSnack()).toBe('رصيدك مش كفاية، اشحن الأول');
    expect(sheetOpen()).toBe(true);
  });
});

describe('live feed', () => {
  test('a message from the partner is added at the bottom with the arrival animation; feed errors change nothing', async () => {
    const start = [msg('أهلا', true, new Date(Date.now() - 60_000))];
    await open(start);
    // Exactly one subscription: a second one would handle each delivery twice.
    expect(feed.listeners).toBe(1);
    // The first delivery is what was already there: nothing arrives with it.
    await act(async () => feed.emit(start));
    expect(screen.queryByTestId('chat-new-message')).toBeNull();
    // Each delivery carries the whole list, not just what is new, so the screen has to work out
    // for itself which message has arrived.
    await act(async () => feed.emit([...start, msg('أهلا بيك', false)]));
    expect(screen.getByText('أهلا بيك')).toBeTruthy();
    expect(screen.getByTestId('chat-new-message')).toHaveTextContent(/أهلا بيك/);
    // The feed runs in the background, so its failure keeps the messages in place and shows no
    // notice.
    await act(async () => feed.fail(new RepoException('مفيش اتصال بالإنترنت')));
    expect(screen.getByText('أهلا بيك')).toBeTruthy();
    expect(currentSnack()).toBeNull();
  });
});

describe('seen', () => {
  test("what the screen shows of the partner's is marked as read, once per newest message", async () => {
    // Half a minute newer than the own message, which makes it the newest one of the conversation.
    const theirs = msg('إزيك؟', false, new Date(Date.now() - 30_000));
    await open([msg('أهلا', true, new Date(Date.now() - 60_000)), theirs]);
    await act(async () => feed.emit([theirs]));
    expect(repo.markRead).toHaveBeenCalledWith(cid, theirs.id);
    const later = msg('فينك؟', false);
    // The earlier message is delivered again next to the new one, as a full list does.
    await act(async () => feed.emit([theirs, later]));
    // Compares the complete call list: the repeated message is not reported again, and the newer
    // one is reported once, after it.
    expect((repo.markRead as jest.Mock).mock.calls).toEqual([
      [cid, theirs.id],
      [cid, later.id],
    ]);
  });

  test('"اتشافت" under the own last message once the partner has read up to it, not before', async () => {
    const first = msg('أهلا', true, new Date(Date.now() - 60_000));
    const second = msg('عاملة إيه؟', true, new Date(Date.now() - 30_000));
    await open([first, second]);
    await act(async () => feed.emit([first, second]));
    expect(screen.queryByTestId('chat-seen')).toBeNull();
    // The partner has read as far as the first message only. The label stands under the last own
    // message, so it has to wait for a marker that reaches the second.
    await act(async () => readFeed.emit({ id: first.id, createdAtText: first.createdAtText }));
    expect(screen.queryByTestId('chat-seen')).toBeNull();
    await act(async () => readFeed.emit({ id: second.id, createdAtText: second.createdAtText }));
    expect(screen.getByTestId('chat-seen')).toHaveTextContent('اتشافت');
  });
});

describe('typing', () => {
  test('"بيكتب..." takes the city\'s place while the partner types, and goes when their message comes', async () => {
    const start = [msg('أهلا', true, new Date(Date.now() - 60_000))];
    await open(start);
    await act(async () => feed.emit(start));
    expect(screen.queryByTestId('chat-typing')).toBeNull();
    await act(async () => typingFeed.emit(true));
    expect(screen.getByTestId('chat-typing')).toHaveTextContent('بيكتب...');
    // The message itself ends the typing line. No false has come from the typing feed, and without
    // this rule the line would stay next to the text it announced.
    await act(async () => feed.emit([...start, msg('أهلا بيك', false)]));
    expect(screen.queryByTestId('chat-typing')).toBeNull();
    // The other way out: the partner stops typing without sending anything.
    await act(async () => typingFeed.emit(true));
    await act(async () => typingFeed.emit(false));
    expect(screen.queryByTestId('chat-typing')).toBeNull();
  });

  // Three changes, two signals: the emptied field sends none. No time passes between the first
  // two, so the screen does not hold back signals that follow each other quickly.
  test('typing signals the partner; clearing the field does not', async () => {
    await open([]);
    type('ه');
    type('هاي');
    type('');
    expect(typingFeed.ping).toHaveBeenCalledTimes(2);
  });
});

describe('block and report', () => {
  test('blocking asks first, then closes the conversation and says so', async () => {
    rememberThread(new ChatThread(cid, partner, []));
    // Unlike open, this starts from an empty page and pushes the conversation on top, so that
    // closing it has a page to return to.
    const model = await renderScreen(<></>, (r) => (r.name === 'chat' ? <ChatScreen {...r.params} /> : standInRoute(r)));
    await act(async () => model.entries[0].nav.push('chat', { conversationId: cid }));
    await act(async () => {
      // Lets the page transition finish before the menu is used; the same wait after blocking lets
      // the closing page leave the tree.
      jest.advanceTimersByTime(400);
    });
    await press('chat-menu-button');
    // Menu entries are addressed by position: 0 is the report, 1 is the block.
    await press('chat-menu-1');
    expect(screen.getByText('تحظر سارة؟')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('حظر'));
    });
    expect(repo.blockUser).toHaveBeenCalledWith('p1');
    await act(async () => {
      jest.advanceTimersByTime(400);
    });
    expect(screen.queryByTestId('chat-screen')).toBeNull();
    expect(currentSnack()).toBe('اتحظر');
  });

  test('cancelling the block dialog sends nothing; a failed block keeps the conversation', async () => {
    // Queued before the dialog opens. Cancelling makes no call and so does not use it up, which
    // leaves the failure for the second, confirmed attempt.
    (repo.blockUser as jest.Mock).mockRejectedValueOnce(new RepoException('مفيش اتصال بالإنترنت'));
    await open();
    await press('chat-menu-button');
    await press('chat-menu-1');
    await act(async () => {
      fireEvent.press(screen.getByText('إلغاء'));
    });
    expect(repo.blockUser).not.toHaveBeenCalled();
    await press('chat-menu-button');
    await press('chat-menu-1');
    await act(async () => {
      fireEvent.press(screen.getByText('حظر'));
    });
    expect(currentSnack()).toBe('مفيش اتصال بالإنترنت');
    expect(screen.getByTestId('chat-screen')).toBeTruthy();
  });

  test('a report sends the chosen reason and leaves the conversation open', async () => {
    await open();
    await press('chat-menu-button');
    await press('chat-menu-0');
    expect(screen.getByText('سبب الإبلاغ')).toBeTruthy();
    for (const r of reportReasons) expect(screen.getByText(r)).toBeTruthy();
    // Positions count from 0, so this is the third reason, and its text is what the repository
    // receives.
    await press('report-reasons-2');
    expect(repo.reportUser).toHaveBeenCalledWith('p1', 'صور غير لائقة');
    expect(currentSnack()).toBe('وصلنا بلاغك وهنراجعه. تقدر تحظره كمان لو عايز');
    expect(screen.getByTestId('chat-screen')).toBeTruthy();
  });
});
