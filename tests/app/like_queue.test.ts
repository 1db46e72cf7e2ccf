// The like queue's start after the deck's frame: a like counts as pending at
// once, its request goes out only when the booked start comes, and likes
// queued meanwhile go out after it, in order, one at a time.
import { getRepo } from '../../src/data/repo';
import { LikeQueue, type LikeAnswer } from '../../src/state/like_queue';
import { Profile } from '../../src/models';

const people = ['Mona', 'Hana', 'Salma'].map((name, i) => new Profile(`p${i}`, name, 24 + i, 'القاهرة', 'bio', [], 80, true));

afterEach(() => jest.restoreAllMocks());

test('with a booked start: pending at once, sent only once started, then one at a time in order', async () => {
  const sent: string[] = [];
  const answers: ((thread: null) => void)[] = [];
  jest.spyOn(getRepo(), 'likeUser').mockImplementation((p: Profile) => {
    sent.push(p.name);
    return new Promise((resolve) => answers.push(resolve));
  });
  const queue = new LikeQueue();
  const starts: (() => void)[] = [];
  const got: LikeAnswer[] = [];
  queue.add(people[0], (a) => got.push(a), (start) => starts.push(start));
  queue.add(people[1], (a) => got.push(a), (start) => starts.push(start));
  expect(queue.pendingIds()).toEqual(['p0', 'p1']);
  // One start booked for the idle queue; nothing sent before it comes.
  expect(starts).toHaveLength(1);
  await Promise.resolve();
  expect(sent).toEqual([]);
  starts[0]();
  await Promise.resolve();
  expect(sent).toEqual(['Mona']);
  // A like queued while one is under way joins it without a start of its own.
  queue.add(people[2], (a) => got.push(a), (start) => starts.push(start));
  expect(starts).toHaveLength(1);
  answers[0](null);
  await new Promise((r) => setTimeout(r, 0));
  expect(sent).toEqual(['Mona', 'Hana']);
  answers[1](null);
  await new Promise((r) => setTimeout(r, 0));
  answers[2](null);
  await queue.idle();
  expect(sent).toEqual(['Mona', 'Hana', 'Salma']);
  expect(got).toEqual([{ thread: null }, { thread: null }, { thread: null }]);
  expect(queue.pendingIds()).toEqual([]);
});
