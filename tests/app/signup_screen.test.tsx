// The sign-up wizard drawn and pressed: each step's rule on the button, the
// counter and progress, the birth-date picker's limits and label, the
// governorate list, the bio counter, the photo grid, the interests' order,
// the voice toggle, and a finish that fails after the profile row exists
// and is retried.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { clearOverlays, currentSnack } from '../../src/components/overlays';
import { repo, RepoException, type StoredPhoto } from '../../src/data/repo';
import { setDateFacility, type DateRequest } from '../../src/platform/date_picker';
import { setImageFacility } from '../../src/platform/image_picker';
import { birthdateLimits, governorates } from '../../src/screens/onboarding/signup_rules';
import { SignupScreen } from '../../src/screens/onboarding/signup_screen';
import { deferred, press, renderScreen } from '../support/screens';

// Whole walks through the wizard take a while on a busy machine.
jest.setTimeout(30_000);

jest.mock('../../src/screens/onboarding/verification_screen', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { VerificationScreen: ({ fromProfile }: { fromProfile: boolean }) => <MockText testID="verification">{String(fromProfile)}</MockText> };
});

/**
 * Counts up across tests and is not reset. It becomes the fifth byte of each picture, which wraps
 * at 256, so up to 256 pictures stay distinguishable when compared by bytes.
 */
let shade = 0;
/** A distinct picture each time. */
const picture = () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, shade++, 0xff, 0xd9]);

/**
 * Plays the backend's photo table, in upload order. The fake upload appends to it, the fake
 * removal filters it and `myPhotoPaths` reads it, so a retry sees what an earlier attempt left
 * behind.
 */
let stored: { id: string; path: string; bytes: Uint8Array }[];
let createProfile: jest.SpyInstance;
let upload: jest.SpyInstance;
let remove: jest.SpyInstance;
let dates: jest.Mock<Promise<Date | null>, [DateRequest]>;
/**
 * The bytes handed out by the default fake encoder, in picking order. Upload tests compare against
 * it by index, so `picked[1]` is the second picture added.
 */
let picked: Uint8Array[];

beforeEach(() => {
  jest.useFakeTimers();
  stored = [];
  picked = [];
  createProfile = jest.spyOn(repo, 'createProfile').mockResolvedValue(undefined);
  // Maps `stored` at call time and drops the bytes, so the screen gets ids and paths just as they
  // stand at that moment.
  jest.spyOn(repo, 'myPhotoPaths').mockImplementation(async () => stored.map(({ id, path }): StoredPhoto => ({ id, path })));
  jest.spyOn(repo, 'photoPath').mockImplementation((ms: number) => `me/${ms}.jpg`);
  upload = jest.spyOn(repo, 'uploadPhoto').mockImplementation(async (bytes: Uint8Array, path?: string) => {
    // The id joins the table size with the picture's own byte: a picture with shade 3 uploaded
    // into an empty table becomes "id0-3".
    const id = `id${stored.length}-${bytes[4]}`;
    stored.push({ id, path: path!, bytes });
    return id;
  });
  remove = jest.spyOn(repo, 'removePhoto').mockImplementation(async (id: string) => {
    // Assigns a new array rather than editing in place. This works because the other fakes read
    // the variable afresh on every call instead of holding on to the array.
    stored = stored.filter((p) => p.id !== id);
  });
  // Months count from zero, so this is 7 March 2001. The date label test and the arguments
  // expected by `createProfile` both depend on it.
  dates = jest.fn(async (_request: DateRequest): Promise<Date | null> => new Date(2001, 2, 7));
  setDateFacility(dates);
  setImageFacility({
    pick: async () => ({ uri: 'file:///p.jpg', width: 10, height: 10 }),
    encodeJpeg: async () => {
      const p = picture();
      picked.push(p);
      return p;
    },
  });
});
// Overlays are cleared inside `act` while the fake clock is still installed, because clearing may
// update mounted components. The facilities and spies are module-wide, so leaving them in place
// would carry one test's fakes into the next.
afterEach(() => {
  act(() => clearOverlays());
  setImageFacility(null);
  setDateFacility(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The default name already satisfies the name half of step 0, so most walks need only a gender
 * before moving on.
 */
async function open(suggestedName = 'منى'): Promise<void> {
  await renderScreen(<SignupScreen suggestedName={suggestedName} />);
}

const nextEnabled = () => !screen.getByTestId('signup-next').props.accessibilityState.disabled;
const title = () => screen.getByTestId('signup-title').props.children as string;

/**
 * The press alone is not enough: 300 ms of fake time has to pass for the step change to settle
 * before the new step is queried. Going back needs the same wait.
 */
async function next(): Promise<void> {
  await press('signup-next');
  await act(async () => jest.advanceTimersByTime(300));
}

/**
 * The test renderer computes no layout, so the grid learns its size only from this event. Fire it
 * after every arrival on the photo step, including a return to it.
 */
function layoutGrid(): void {
  fireEvent(screen.getByTestId('signup-photo-grid'), 'layout', { nativeEvent: { layout: { width: 360, height: 400 } } });
}

/**
 * The cell must be empty: pressing one that holds a picture removes that picture, and the gallery
 * choice pressed next would not be offered.
 */
async function addPhoto(cell = 0): Promise<void> {
  await press(`signup-photo-${cell}`);
  await press('photo-source-gallery');
}

/** Fills steps 0 to 3 (interests in the given order) and stands on step 4. */
async function walkToVoice(photos = 2, interests = [8, 0]): Promise<void> {
  await open();
  await press('signup-gender-female');
  await next();
  await press('signup-birthdate');
  // The first press opens the list and the second picks index 1, which the finish test expects to
  // arrive as "الجيزة".
  await press('signup-city');
  await press('signup-city-1');
  // The padding is deliberate: the finish test expects the bio to reach `createProfile` without
  // the surrounding spaces.
  fireEvent.changeText(screen.getByTestId('signup-bio'), '  أهلا  ');
  await next();
  layoutGrid();
  // Pictures append at the first free cell, so `i` is the next empty cell on each round.
  for (let i = 0; i < photos; i++) await addPhoto(i);
  await next();
  for (const i of interests) await press(`signup-interest-${i}`);
  await next();
  // Stops the walk here if a step rule kept the button off, instead of letting the caller fail
  // later for an unclear reason.
  expect(title()).toBe('مقدمة صوتية');
}

describe('header and step rules', () => {
  test('the counter, the progress bar, the titles, and the button on every step', async () => {
    await open();
    expect(screen.getByTestId('signup-counter')).toHaveTextContent('خطوة 1 من ٥');
    // One step of five gives 20%; the last step gives 100%. The style is an array, so the width is
    // looked for among its entries.
    expect(screen.getByTestId('signup-progress').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ width: '20%' })]));
    expect(title()).toBe('اسمك ونوعك');
    expect(screen.queryByTestId('signup-back')).toBeNull();
    expect(screen.getByTestId('signup-next').props.accessibilityLabel).toBe('التالي');

    // Step 0: a name and a gender.
    expect(nextEnabled()).toBe(false);
    await press('signup-gender-male');
    expect(nextEnabled()).toBe(true);
    // The gender is still chosen, so this shows that a name of spaces alone is enough to turn the
    // button off again.
    fireEvent.changeText(screen.getByTestId('signup-name'), '    ');
    expect(nextEnabled()).toBe(false);
    fireEvent.changeText(screen.getByTestId('signup-name'), ' كريم ');
    await next();

    // Step 1: a date and a governorate.
    expect(screen.getByTestId('signup-counter')).toHaveTextContent('خطوة 2 من ٥');
    expect(title()).toBe('تاريخ ميلادك ومدينتك');
    expect(nextEnabled()).toBe(false);
    await press('signup-birthdate');
    // A date without a governorate leaves the step incomplete; both are needed.
    expect(nextEnabled()).toBe(false);
    await press('signup-city');
    await press('signup-city-26');
    expect(screen.getByTestId('signup-city').props.accessibilityLabel).toBe('مطروح');
    expect(nextEnabled()).toBe(true);
    await next();

    // Step 2: a photo.
    expect(title()).toBe('صورك');
    expect(nextEnabled()).toBe(false);
    layoutGrid();
    await addPhoto();
    expect(nextEnabled()).toBe(true);
    await next();

    // Step 3: an interest.
    expect(title()).toBe('اهتماماتك');
    expect(nextEnabled()).toBe(false);
    await press('signup-interest-0');
    expect(nextEnabled()).toBe(true);
    await next();

    // Step 4: always; the last button.
    expect(screen.getByTestId('signup-counter')).toHaveTextContent('خطوة 5 من ٥');
    expect(screen.getByTestId('signup-progress').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ width: '100%' })]));
    expect(screen.getByTestId('signup-next').props.accessibilityLabel).toBe('ابدأ رحلتك');
    // The voice circle has not been touched, so nothing on this step is required.
    expect(nextEnabled()).toBe(true);
  });

  test('the name starts as the suggested one, cut to 60 characters; the field takes no more', async () => {
    await open('ن'.repeat(70));
    const field = screen.getByTestId('signup-name');
    expect(field.props.value).toBe('ن'.repeat(60));
    fireEvent.changeText(field, 'م'.repeat(61));
    // `toHaveLength` counts UTF-16 units, which equals characters here because each of these
    // Arabic letters takes one unit.
    expect(screen.getByTestId('signup-name').props.value).toHaveLength(60);
    // Characters as the backend counts them: 60 emoji fit, whole.
    fireEvent.changeText(screen.getByTestId('signup-name'), '🌙'.repeat(61));
    expect(screen.getByTestId('signup-name').props.value).toBe('🌙'.repeat(60));
  });

  test('a name of only invisible characters keeps the button off, as an empty one does', async () => {
    await open('');
    await press('signup-gender-male');
    // Zero-width space, direction marks, word joiner with byte order mark, two Hangul fillers, the
    // blank Braille pattern, and a zero-width space between ordinary spaces. `String.trim` leaves
    // most of these in place, so trimming alone would not satisfy the rule.
    for (const name of ['\u200b', '\u200e\u200f', '\u2060\ufeff', '\u3164', '\u115f', '\u2800', ' \u200b ']) {
      fireEvent.changeText(screen.getByTestId('signup-name'), name);
      expect(nextEnabled()).toBe(false);
    }
    // One invisible character in front of visible letters does not spoil the name.
    fireEvent.changeText(screen.getByTestId('signup-name'), '\u200bكريم');
    expect(nextEnabled()).toBe(true);
  });
});

describe('birth date, governorate and bio', () => {
  test('the picker opens at 1 January 2001 within its limits; the picked date shows with the age', async () => {
    await open();
    await press('signup-gender-female');
    await next();
    expect(screen.getByTestId('signup-birthdate').props.accessibilityLabel).toBe('اختار تاريخ ميلادك');
    await press('signup-birthdate');
    const limits = birthdateLimits();
    const asked = dates.mock.calls[0][0];
    expect(asked.value).toEqual(new Date(2001, 0, 1));
    expect(asked.first).toEqual(new Date(1950, 0, 1));
    // Compared with the rule's own result, since the upper limit is not a fixed date in this test.
    expect(asked.last).toEqual(limits.last);
    // The age is matched as digits only, because it depends on the day the test runs. The pattern
    // also insists on two spaces before the bracket.
    expect(screen.getByTestId('signup-birthdate').props.accessibilityLabel).toMatch(/^7\/3\/2001 {2}\(\d+ سنة\)$/);

    // Closing the picker without a date changes nothing.
    dates.mockResolvedValueOnce(null);
    await press('signup-birthdate');
    expect(screen.getByTestId('signup-birthdate').props.accessibilityLabel).toMatch(/^7\/3\/2001/);
  });

  test('the governorates in order; the bio counts to 140', async () => {
    await open();
    await press('signup-gender-female');
    await next();
    await press('signup-city');
    expect(governorates.map((_, i) => screen.getByTestId(`signup-city-${i}`).props.accessibilityLabel)).toEqual([...governorates]);
    await press('signup-city-9');
    // Choosing a governorate also closes the list.
    expect(screen.queryByTestId('signup-city-list')).toBeNull();
    expect(screen.getByTestId('signup-city').props.accessibilityLabel).toBe('كفر الشيخ');

    expect(screen.getByTestId('signup-bio-counter')).toHaveTextContent('0/140');
    fireEvent.changeText(screen.getByTestId('signup-bio'), 'أهلا');
    expect(screen.getByTestId('signup-bio-counter')).toHaveTextContent('4/140');
    // Counted and cut as the backend counts: in characters, not UTF-16 units.
    fireEvent.changeText(screen.getByTestId('signup-bio'), '🌙✨🎶');
    expect(screen.getByTestId('signup-bio-counter')).toHaveTextContent('3/140');
    fireEvent.changeText(screen.getByTestId('signup-bio'), '🌙'.repeat(150));
    expect(screen.getByTestId('signup-bio').props.value).toBe('🌙'.repeat(140));
    expect(screen.getByTestId('signup-bio-counter')).toHaveTextContent('140/140');
  });
});

describe('the photo grid', () => {
  test('adds at the end, a tap on a picture removes it, no pictures turns the button off, back and forth keeps them', async () => {
    await open();
    await press('signup-gender-female');
    await next();
    await press('signup-birthdate');
    await press('signup-city');
    await press('signup-city-0');
    await next();
    layoutGrid();
    expect(screen.getAllByText('الرئيسية')).toHaveLength(1);
    // Cells 3 and 5 are pressed while nearer ones are free, yet the pictures land in cells 0, 1
    // and 2, leaving cell 3 as the first empty one.
    for (const cell of [0, 3, 5]) await addPhoto(cell); // any empty cell appends
    const label = (i: number) => screen.getByTestId(`signup-photo-${i}`).props.accessibilityLabel;
    expect([0, 1, 2, 3].map(label)).toEqual(['شيل الصورة', 'شيل الصورة', 'شيل الصورة', 'ضيف صورة']);

    // Removing the first picture moves the other two down, so cells 0 and 1 are filled and cell 2
    // is free.
    await press('signup-photo-0');
    expect([0, 1, 2].map(label)).toEqual(['شيل الصورة', 'شيل الصورة', 'ضيف صورة']);
    await press('signup-back');
    await act(async () => jest.advanceTimersByTime(300));
    await next();
    layoutGrid();
    expect([0, 1, 2].map(label)).toEqual(['شيل الصورة', 'شيل الصورة', 'ضيف صورة']);
    // The higher cell goes first. After removing cell 0 the remaining picture would move into it,
    // and a press on cell 1 would then hit an empty cell.
    await press('signup-photo-1');
    await press('signup-photo-0');
    expect(nextEnabled()).toBe(false);

    for (let i = 0; i < 6; i++) await addPhoto(i);
    expect([0, 1, 2, 3, 4, 5].map(label).every((l) => l === 'شيل الصورة')).toBe(true);
  });
});

describe('a picture being prepared', () => {
  test.each([
    ['ready', true],
    ['failed', false],
  ] as const)('the next free cell is busy until the picture is %s; a failure leaves it silently', async (_label, succeeds) => {
    const encoding = deferred<Uint8Array>();
    // Replaces the default facility with one whose encoding stays pending until the test settles
    // it, which holds the busy state open for inspection.
    setImageFacility({ pick: async () => ({ uri: 'file:///p.jpg', width: 10, height: 10 }), encodeJpeg: () => encoding.promise });
    await open();
    await press('signup-gender-female');
    await next();
    await press('signup-birthdate');
    await press('signup-city');
    await press('signup-city-0');
    await next();
    layoutGrid();
    await addPhoto(3);
    expect(screen.getByTestId('signup-photo-busy')).toBeTruthy();
    // Cell 3 was pressed, but the busy mark sits on cell 0, where the picture will land.
    expect(screen.getByTestId('signup-photo-0').props.accessibilityState.busy).toBe(true);
    const p = picture();
    await act(async () => (succeeds ? encoding.resolve(p) : encoding.reject(new Error('cannot decode'))));
    expect(screen.queryByTestId('signup-photo-busy')).toBeNull();
    expect(screen.getByTestId('signup-photo-0').props.accessibilityLabel).toBe(succeeds ? 'شيل الصورة' : 'ضيف صورة');
    expect(currentSnack()).toBeNull();
  });
});

describe('interests and voice', () => {
  test('the chips in order; the voice circle only changes its look', async () => {
    await walkToVoice();
    expect(screen.getByTestId('signup-voice-label')).toHaveTextContent('دوس للتسجيل');
    await press('signup-voice');
    expect(screen.getByTestId('signup-voice-label')).toHaveTextContent('اتسجلت! تقدر تعيدها بعدين');
    await press('signup-back');
    await act(async () => jest.advanceTimersByTime(300));
    // The chips keep their fixed order although the walk chose index 8 before index 0; choosing
    // does not rearrange them.
    expect(screen.getAllByRole('checkbox').map((c) => c.props.accessibilityLabel)).toEqual([
      'سفر', 'بحر', 'موسيقى', 'قراءة', 'رياضة', 'أفلام', 'طبخ', 'تصوير', 'رسم', 'رحلات', 'تصميم', 'ألعاب',
    ]);
  });
});

describe('_finish', () => {
  test('writes the profile with the interests in the order chosen, uploads the pictures in order, then verification', async () => {
    await walkToVoice(2, [8, 0]);
    // The voice circle on: nothing about it is sent.
    await press('signup-voice');
    await press('signup-next');
    // Interests follow tap order: index 8 is "رسم" and index 0 is "سفر". The matcher compares the
    // full argument list, so an extra argument for the voice circle would fail here.
    expect(createProfile).toHaveBeenCalledWith('منى', 'female', new Date(2001, 2, 7), 'الجيزة', ['رسم', 'سفر'], 'أهلا');
    expect(upload.mock.calls.map((c) => c[0])).toEqual(picked);
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.getByTestId('verification')).toHaveTextContent('false');
    expect(screen.queryByTestId('signup-screen')).toBeNull();
  });

  test('while saving the button is off', async () => {
    await walkToVoice(1);
    const saving = deferred<void>();
    // Keeps the profile write pending so the saving state can be observed; resolving it later lets
    // the finish run on.
    createProfile.mockReturnValueOnce(saving.promise);
    await press('signup-next');
    expect(nextEnabled()).toBe(false);
    await act(async () => saving.resolve());
    expect(createProfile).toHaveBeenCalledTimes(1);
  });

  test('an upload failing after the profile row exists: the message, step 4 kept; a retry sends only the rest', async () => {
    await walkToVoice(3);
    // One-time behaviours are used up in order: the first upload succeeds under a known id, the
    // second rejects, and later ones fall back to the default fake that stores the picture.
    upload.mockImplementationOnce(async (bytes: Uint8Array, path?: string) => {
      stored.push({ id: `id-first`, path: path!, bytes });
      return 'id-first';
    });
    upload.mockRejectedValueOnce(new RepoException('مفيش اتصال بالإنترنت'));
    await press('signup-next');
    expect(currentSnack()).toBe('مفيش اتصال بالإنترنت');
    expect(title()).toBe('مقدمة صوتية');
    expect(nextEnabled()).toBe(true);
    // A third upload would have been stored by the default fake, so a single entry shows that
    // uploading stopped at the failure.
    expect(stored.map((p) => p.bytes)).toEqual([picked[0]]);

    // Drops the recorded calls but keeps the implementation, so the next check sees the retry's
    // uploads alone.
    upload.mockClear();
    await press('signup-next');
    // The retry writes the profile again, even though the first attempt's write succeeded; only
    // the pictures already stored are skipped.
    expect(createProfile).toHaveBeenCalledTimes(2);
    expect(upload.mock.calls.map((c) => c[0])).toEqual([picked[1], picked[2]]);
    expect(stored.map((p) => p.bytes)).toEqual(picked);
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.getByTestId('verification')).toBeTruthy();
  });

  test('a stored picture removed from the grid before the retry is removed on the backend', async () => {
    await walkToVoice(3);
    upload.mockImplementationOnce(async (bytes: Uint8Array, path?: string) => {
      stored.push({ id: 'id-first', path: path!, bytes });
      return 'id-first';
    });
    upload.mockRejectedValueOnce(new RepoException('حصلت مشكلة، حاول تاني'));
    await press('signup-next');
    // Back to the grid: the first (stored) picture goes, a new one joins.
    for (let i = 0; i < 2; i++) {
      await press('signup-back');
      await act(async () => jest.advanceTimersByTime(300));
    }
    layoutGrid();
    await press('signup-photo-0');
    // Removing cell 0 leaves two pictures in cells 0 and 1, so cell 2 is the free one. The new
    // picture is `picked[3]`.
    await addPhoto(2);
    await next();
    await next();
    await press('signup-next');
    expect(remove).toHaveBeenCalledWith('id-first');
    // The table held `picked[0]` after the failed attempt. The retry removes it and uploads the
    // grid as it now stands: 1, 2, then 3.
    expect(stored.map((p) => p.bytes)).toEqual([picked[1], picked[2], picked[3]]);
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.getByTestId('verification')).toBeTruthy();
  });
});
