// The wizard's rules without drawing: step validity, counter, interests in
// the order chosen, the birth-date limits and label, and the writes of a
// finish that a retry, or a second tab's wizard, runs again.
import {
  birthdateLabel, birthdateLimits, clampBirthdate, emptyPhotoMemory, finishSignup, governorates, interestOptions,
  planPhotos, stepCounter, stepProgress, stepValid, syncPhotos, toggleInterest, withPicture, withoutPicture,
  type FinishOps, type PhotoMemory, type SignupFields,
} from '../../src/screens/onboarding/signup_rules';

/**
 * Valid for each step from 0 to 4, so a `false` in the table below comes from the one field its
 * row changes or from the step number. Months count from zero: this date is 7 March.
 */
const complete: SignupFields = {
  name: 'منى', gender: 'female', birthdate: new Date(2001, 2, 7), city: 'القاهرة', photos: [1], interests: ['سفر'],
};

describe('stepValid', () => {
  // Step 0 needs a visible name and a gender, step 1 a birth date and a city, step 2 a photo, step
  // 3 an interest. Step 4 passes even with everything empty, so it does not check the earlier
  // steps again. Numbers outside 0 to 4 are invalid even for complete fields.
  test.each<[number, Partial<SignupFields>, boolean]>([
    [0, {}, true],
    [0, { name: '   \t ' }, false],
    [0, { name: '' }, false],
    // Nothing that shows: zero-width, direction marks, word joiner, byte-order mark, fillers.
    [0, { name: '\u200b' }, false],
    [0, { name: ' \u200e\u200f\u2060\ufeff ' }, false],
    [0, { name: '\u3164\u115f\u2800' }, false],
    [0, { name: '\u200bمنى\u200b' }, true],
    [0, { name: '🌙' }, true],
    [0, { gender: null }, false],
    [1, {}, true],
    [1, { birthdate: null }, false],
    [1, { city: null }, false],
    [2, {}, true],
    [2, { photos: [] }, false],
    [3, {}, true],
    [3, { interests: [] }, false],
    [4, { name: '', gender: null, birthdate: null, city: null, photos: [], interests: [] }, true],
    [5, {}, false],
    [-1, {}, false],
  ])('step %p with %p → %p', (step, change, expected) => {
    expect(stepValid(step, { ...complete, ...change })).toBe(expected);
  });
});

test('the counter and the progress bar', () => {
  expect([0, 1, 2, 3, 4].map(stepCounter)).toEqual(['خطوة 1 من ٥', 'خطوة 2 من ٥', 'خطوة 3 من ٥', 'خطوة 4 من ٥', 'خطوة 5 من ٥']);
  // Steps count from zero while the bar counts the current one as reached: step 0 gives 1/5 and
  // step 4 gives 5/5.
  expect(stepProgress(0)).toBeCloseTo(0.2);
  expect(stepProgress(4)).toBe(1);
});

test('the offered governorates and interests, in order', () => {
  expect(governorates).toHaveLength(27);
  expect([governorates[0], governorates[9], governorates[26]]).toEqual(['القاهرة', 'كفر الشيخ', 'مطروح']);
  // A set drops repeats, so a size equal to the list's length means no name occurs twice.
  expect(new Set(governorates).size).toBe(27);
  expect(interestOptions).toEqual(['سفر', 'بحر', 'موسيقى', 'قراءة', 'رياضة', 'أفلام', 'طبخ', 'تصوير', 'رسم', 'رحلات', 'تصميم', 'ألعاب']);
});

test('interests keep the order they were chosen in; the grid appends up to six and closes gaps', () => {
  // The first choice stands later in `interestOptions` than the second, so the expected order
  // cannot come from sorting by the offered list.
  let chosen = toggleInterest([], 'رسم');
  chosen = toggleInterest(chosen, 'سفر');
  expect(chosen).toEqual(['رسم', 'سفر']);
  expect(toggleInterest(chosen, 'رسم')).toEqual(['سفر']);
  expect(withoutPicture(['a', 'b', 'c'], 1)).toEqual(['a', 'c']);
  expect(withPicture(['a', 'b'], 'c')).toEqual(['a', 'b', 'c']);
  // The seventh picture is dropped without an error and the grid stays at six.
  expect(withPicture(['1', '2', '3', '4', '5', '6'], '7')).toHaveLength(6);
});

describe('birth date', () => {
  // Reads the local calendar parts. Going through an ISO string would convert to UTC and could
  // shift the day.
  const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

  // The years come off first, then the two days: 20 December 2026 gives 20 December 2008, then the
  // 18th. From 29 February 2028 the year step lands on 28 February 2010, and two days less is the
  // 26th; rolling over to 1 March would have given the 27th.
  test.each([
    ['an ordinary day', new Date(2026, 11, 20, 15, 30), [2008, 12, 18]],
    ['new year\'s day', new Date(2026, 0, 1), [2007, 12, 30]],
    ['29 February (18 years back has none)', new Date(2028, 1, 29), [2010, 2, 26]],
    ['1 March', new Date(2027, 2, 1), [2009, 2, 27]],
  ])('on %s the latest allowed date is 18 years and two days back', (_name, today, latest) => {
    const limits = birthdateLimits(today);
    expect(ymd(limits.last)).toEqual(latest);
    // The earliest and the initial date stay the same whatever today is in these rows.
    expect(ymd(limits.first)).toEqual([1950, 1, 1]);
    expect(ymd(limits.initial)).toEqual([2001, 1, 1]);
  });

  test('a picked date is kept as a calendar date within the limits', () => {
    const today = new Date(2026, 11, 20);
    // The time of day is dropped, so 23:59 on 7 March stays 7 March, at midnight. Dates outside
    // the limits move to the nearer limit, as the 2010 and 1930 dates below show.
    expect(ymd(clampBirthdate(new Date(2001, 2, 7, 23, 59), today))).toEqual([2001, 3, 7]);
    expect(clampBirthdate(new Date(2001, 2, 7, 23, 59), today).getHours()).toBe(0);
    expect(ymd(clampBirthdate(new Date(2010, 0, 1), today))).toEqual([2008, 12, 18]);
    expect(ymd(clampBirthdate(new Date(1930, 0, 1), today))).toEqual([1950, 1, 1]);
  });

  test.each([
    ['7 March 2001, late in 2026', new Date(2001, 2, 7), new Date(2026, 11, 20, 12), '7/3/2001  (25 سنة)'],
    ['the latest allowed date', new Date(2008, 11, 18), new Date(2026, 11, 20, 9), '18/12/2008  (18 سنة)'],
    // Whole days over 365: the leap days bring the count up a few days early.
    ['five days before the 26th birthday', new Date(2000, 11, 25), new Date(2026, 11, 20, 12), '25/12/2000  (26 سنة)'],
    ['a day before the 19th birthday, few leap days', new Date(2007, 11, 21), new Date(2026, 11, 20, 12), '21/12/2007  (19 سنة)'],
  ])('%s', (_name, birth, now, label) => {
    // The age is the number of whole days divided by 365, rounded down. From 25 December 2000 to
    // 20 December 2026 there are 9491 days, and 9491 / 365 is just over 26, so the label says 26
    // five days before the birthday.
    expect(birthdateLabel(birth, now)).toBe(label);
  });

});

// ---------------------------------------------------------------------------
// The photos of a finish and its retries, against a backend that keeps the
// rules the real one keeps: at most six, never the last one removed, new
// photos at the end, paths that are never stored twice.

type Pic = string;

/**
 * One store, one fault queue and one call log are shared by every set of operations made here. Two
 * tabs are thus two `opsFor` results over the same photos, differing in the paths they name.
 */
function fakeBackend() {
  let seq = 0;
  const photos: { id: string; path: string; picture: Pic }[] = [];
  // Faults are used up from the front, and only by a call of the same kind: a queued `remove`
  // fault lets uploads pass until a removal comes.
  const faults: { kind: 'upload' | 'remove'; mode: 'refused' | 'lost' }[] = [];
  const calls: string[] = [];
  /** The repository calls of one tab's wizard; `tab` names its paths. */
  const opsFor = (tab: string): FinishOps<Pic> => ({
    createProfile: async () => undefined,
    myPhotoPaths: async () => photos.map(({ id, path }) => ({ id, path })),
    photoPath: (ms: number) => `${tab}/${ms}.jpg`,
    uploadPhoto: async (picture: Pic, path: string) => {
      calls.push(`upload ${picture}`);
      const fault = faults[0]?.kind === 'upload' ? faults.shift() : undefined;
      // `refused` throws before the store changes, while `lost` throws after the photo is in. The
      // caller gets an error and no id either way, so it has to look at the stored paths to tell
      // them apart.
      if (fault?.mode === 'refused') throw new Error('refused');
      if (photos.some((p) => p.path === path)) throw new Error('the object exists');
      if (photos.length >= 6) throw new Error('too_many_photos');
      // The counter never goes back, so the id of a removed photo is not given to a later one.
      const id = `id${++seq}`;
      photos.push({ id, path, picture });
      if (fault?.mode === 'lost') throw new Error('the answer never came');
      return id;
    },
    removePhoto: async (id: string) => {
      // Logged before the removal, while the picture can still be looked up by its id; an unknown
      // id is logged as it is.
      calls.push(`remove ${photos.find((p) => p.id === id)?.picture ?? id}`);
      const fault = faults[0]?.kind === 'remove' ? faults.shift() : undefined;
      if (fault?.mode === 'refused') throw new Error('refused');
      // Because the last photo cannot go, replacing a lone picture means uploading the new one
      // before removing the old.
      if (photos.length <= 1) throw new Error('last_photo');
      photos.splice(photos.findIndex((p) => p.id === id), 1);
      if (fault?.mode === 'lost') throw new Error('the answer never came');
    },
  });
  const ops = opsFor('me');
  // `pictures` builds a new list at each call, in stored order, so a test sees the state at that
  // moment. `ops` is handed out as one object because `failUploadNumber` swaps its upload method
  // in place.
  return { ops, opsFor, faults, calls, pictures: () => photos.map((p) => p.picture) };
}

/** Makes the `n`-th upload from now fail before it reaches the backend. */
function failUploadNumber(b: ReturnType<typeof fakeBackend>, n: number): void {
  // Keeps the original to pass the other uploads on. With `n` = 4, a, b and c are stored and d
  // throws before it is logged; the retry's d is the fifth call and gets through, because the
  // count runs on across attempts.
  const orig = b.ops.uploadPhoto;
  let seen = 0;
  b.ops.uploadPhoto = async (p, path) => {
    if (++seen === n) throw new Error('network');
    return orig(p, path);
  };
}

/** One finish attempt; true when it got through. */
async function attempt(grid: Pic[], memory: PhotoMemory<Pic>, b: ReturnType<typeof fakeBackend>, ops = b.ops): Promise<boolean> {
  try {
    // `syncPhotos` records its progress in `memory`, which the caller owns. Passing the same
    // memory again is what makes a second call a retry; an empty one stands for a new wizard.
    await syncPhotos(grid, memory, ops);
    return true;
  } catch {
    return false;
  }
}

describe('the photos of _finish', () => {
  test('a first attempt uploads every picture in grid order and nothing else', async () => {
    const b = fakeBackend();
    expect(await attempt(['a', 'b', 'c'], emptyPhotoMemory(), b)).toBe(true);
    expect(b.calls).toEqual(['upload a', 'upload b', 'upload c']);
    expect(b.pictures()).toEqual(['a', 'b', 'c']);
  });

  test('a retry after a failure part-way stores the rest once, in order; a further run does nothing', async () => {
    const grid = ['a', 'b', 'c', 'd', 'e', 'f'];
    const b = fakeBackend();
    const memory = emptyPhotoMemory<Pic>();
    failUploadNumber(b, 4);
    expect(await attempt(grid, memory, b)).toBe(false);
    expect(b.pictures()).toEqual(['a', 'b', 'c']);
    // Emptied in place because the backend's closures push to this very array. From here the log
    // holds just the retry's calls.
    b.calls.length = 0;
    expect(await attempt(grid, memory, b)).toBe(true);
    expect(b.calls).toEqual(['upload d', 'upload e', 'upload f']);
    expect(b.pictures()).toEqual(grid);
    b.calls.length = 0;
    expect(await attempt(grid, memory, b)).toBe(true);
    expect(b.calls).toEqual([]);
  });

  test('an upload whose answer was lost is not stored twice', async () => {
    const b = fakeBackend();
    const memory = emptyPhotoMemory<Pic>();
    b.faults.push({ kind: 'upload', mode: 'lost' });
    expect(await attempt(['a', 'b'], memory, b)).toBe(false);
    expect(b.pictures()).toEqual(['a']);
    // The first attempt got no id for a, so the retry can recognise it only by its path among
    // those the backend lists. Uploading it again would store a second copy under a new path.
    expect(await attempt(['a', 'b'], memory, b)).toBe(true);
    expect(b.pictures()).toEqual(['a', 'b']);
  });

  test('a lost upload answer of a picture removed before the retry removes that photo too', async () => {
    const b = fakeBackend();
    const memory = emptyPhotoMemory<Pic>();
    expect(await attempt(['a'], memory, b)).toBe(true);
    b.faults.push({ kind: 'upload', mode: 'lost' });
    expect(await attempt(['a', 'b'], memory, b)).toBe(false);
    // Here b is stored although its upload reported failure, and it has left the grid. The retry
    // must find it by its remembered path and remove it, or the profile would show a picture the
    // user took out.
    expect(await attempt(['a', 'c'], memory, b)).toBe(true);
    expect(b.pictures()).toEqual(['a', 'c']);
  });

  // New photos go to the end of the store, so the kept pictures come before the new ones in these
  // grids. With three stored and six new, neither simple order works: uploading first would pass
  // six, and removing first would hit the rule on the last photo. Uploads and removals have to
  // alternate.
  test.each<[string, Pic[], Pic[]]>([
    ['a stored picture taken out of the grid', ['b', 'c', 'd'], ['b', 'c', 'd']],
    ['every stored picture taken out, new ones added', ['d', 'e'], ['d', 'e']],
    ['every stored picture out, six new ones', ['n1', 'n2', 'n3', 'n4', 'n5', 'n6'], ['n1', 'n2', 'n3', 'n4', 'n5', 'n6']],
    ['half kept, filled up to six', ['b', 'c', 'x', 'y', 'z', 'w'], ['b', 'c', 'x', 'y', 'z', 'w']],
  ])('after a failure with three stored: %s ends with exactly the grid', async (_name, retryGrid, expected) => {
    const b = fakeBackend();
    const memory = emptyPhotoMemory<Pic>();
    failUploadNumber(b, 4);
    expect(await attempt(['a', 'b', 'c', 'd', 'e', 'f'], memory, b)).toBe(false);
    expect(b.pictures()).toEqual(['a', 'b', 'c']);
    expect(await attempt(retryGrid, memory, b)).toBe(true);
    expect(b.pictures()).toEqual(expected);
  });

  test('a removal that failed, or whose answer was lost, is settled by the next attempt', async () => {
    // The two modes leave opposite states: after `refused` a is still stored and must be removed
    // again, after `lost` it is already gone and must not be treated as an error. Each mode gets
    // its own backend and memory.
    for (const mode of ['refused', 'lost'] as const) {
      const b = fakeBackend();
      const memory = emptyPhotoMemory<Pic>();
      expect(await attempt(['a', 'b', 'c'], memory, b)).toBe(true);
      b.faults.push({ kind: 'remove', mode });
      expect(await attempt(['b', 'c'], memory, b)).toBe(false);
      expect(await attempt(['b', 'c'], memory, b)).toBe(true);
      expect(b.pictures()).toEqual(['b', 'c']);
    }
  });

  test('every path is new, even within one millisecond, and named before its upload', async () => {
    const b = fakeBackend();
    const memory = emptyPhotoMemory<Pic>();
    b.faults.push({ kind: 'upload', mode: 'refused' });
    // The clock is held still, so distinct paths cannot come from time passing. The refusal is
    // swallowed because the test is about what the memory holds afterwards.
    await syncPhotos(['a', 'b'], memory, b.ops, () => 1_900_000_000_000).catch(() => undefined);
    expect(memory.paths.get('a')).toEqual(['me/1900000000000.jpg']);
    await syncPhotos(['a', 'b'], memory, b.ops, () => 1_900_000_000_000);
    // The path is recorded before the upload, so the refused one is still listed. The retry takes
    // the next number, ending in 001, rather than reuse a path that might already be stored, and b
    // follows with 002.
    expect(memory.paths.get('a')).toEqual(['me/1900000000000.jpg', 'me/1900000000001.jpg']);
    expect(memory.paths.get('b')).toEqual(['me/1900000000002.jpg']);
    expect(b.pictures()).toEqual(['a', 'b']);
  });

  test('the plan never drops below one photo nor goes above six', () => {
    const stored = new Map([['a', 'ia'], ['b', 'ib'], ['c', 'ic']]);
    // All three stored pictures are missing from the new grid, so the plan has to replace
    // everything. The last argument, 3, is the number of photos the replay below starts from.
    const steps = planPhotos(['n1', 'n2', 'n3', 'n4', 'n5', 'n6'], stored, [], 3);
    let count = 3;
    for (const s of steps) {
      // Replays the plan one step at a time, because the limits must hold after each step and not
      // just at the end, where 3 + 6 - 3 gives 6.
      count += s.kind === 'upload' ? 1 : -1;
      expect(count).toBeGreaterThanOrEqual(1);
      expect(count).toBeLessThanOrEqual(6);
    }
    expect(steps.filter((s) => s.kind === 'remove')).toHaveLength(3);
    expect(steps.filter((s) => s.kind === 'upload').map((s) => (s as { picture: Pic }).picture)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5', 'n6']);
  });
});

describe('two tabs of one account finishing one after the other', () => {
  test("the second tab's wizard keeps the first tab's photos and later removes only its own", async () => {
    const b = fakeBackend();
    // Each tab has its own memory, and that is what separates its photos from the other's: a
    // stored photo that a memory does not know is left alone.
    const tabA = emptyPhotoMemory<Pic>();
    const tabB = emptyPhotoMemory<Pic>();
    expect(await attempt(['a1', 'a2'], tabA, b, b.opsFor('A'))).toBe(true);
    expect(await attempt(['b1'], tabB, b, b.opsFor('B'))).toBe(true);
    expect(b.pictures()).toEqual(['a1', 'a2', 'b1']);
    // Tab B's user swaps the picture and finishes again.
    expect(await attempt(['b2'], tabB, b, b.opsFor('B'))).toBe(true);
    expect(b.pictures()).toEqual(['a1', 'a2', 'b2']);
  });

  test('together past six, the upload is refused as a seventh photo would be; what fits is stored', async () => {
    const b = fakeBackend();
    expect(await attempt(['a1', 'a2', 'a3', 'a4'], emptyPhotoMemory(), b, b.opsFor('A'))).toBe(true);
    const tabB = emptyPhotoMemory<Pic>();
    // Four stored plus b1 and b2 make six, so b3 is the one refused. If nothing were thrown,
    // `refused` would be undefined and the next check would fail.
    const refused = await syncPhotos(['b1', 'b2', 'b3'], tabB, b.opsFor('B')).catch((e: Error) => e.message);
    expect(refused).toBe('too_many_photos');
    expect(b.pictures()).toEqual(['a1', 'a2', 'a3', 'a4', 'b1', 'b2']);
    // With one picture fewer, the retry stores nothing again and succeeds.
    b.calls.length = 0;
    // The memory was filled up to the failure, so b1 and b2 are known to be stored and no call is
    // needed.
    expect(await attempt(['b1', 'b2'], tabB, b, b.opsFor('B'))).toBe(true);
    expect(b.calls).toEqual([]);
  });

  test('finishSignup sends the name and bio without what shows nothing at their ends, then the photos', async () => {
    const b = fakeBackend();
    const createProfile = jest.fn(async () => undefined);
    const profile = { gender: 'female' as const, birthdate: new Date(2001, 2, 7), city: 'القاهرة', interests: ['رسم', 'سفر'] };
    const form = (name: string, bio: string) => ({ ...profile, name, bio });
    // The name has a zero-width character outside a space, so both kinds must be trimmed together;
    // taking off ordinary spaces alone would stop at the first one. The bio shows nothing at all
    // and is sent as an empty string.
    await finishSignup({ ...b.opsFor('A'), createProfile }, form('\u200b منى \u200f', '\u200b\u2060 \ufeff'), ['a'], emptyPhotoMemory());
    // Only what follows the heart is cut. The emoji's own variation selector shows nothing by
    // itself either, yet it must stay as part of the emoji.
    await finishSignup({ ...b.opsFor('B'), createProfile }, form('منى', ' أهلا ❤️\u200b'), ['a'], emptyPhotoMemory());
    // The spread puts this mock in place of the backend's own `createProfile`, so the recorded
    // calls give the exact argument order: name, gender, birth date, city, interests, bio.
    expect(createProfile.mock.calls).toEqual([
      ['منى', 'female', profile.birthdate, 'القاهرة', ['رسم', 'سفر'], ''],
      ['منى', 'female', profile.birthdate, 'القاهرة', ['رسم', 'سفر'], 'أهلا ❤️'],
    ]);
    // Two wizards with separate memories each store their a. Equal pictures are matched within one
    // memory, not across the account.
    expect(b.pictures()).toEqual(['a', 'a']);
  });
});
