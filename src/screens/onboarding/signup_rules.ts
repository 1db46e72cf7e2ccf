// The sign-up wizard's rules, apart from drawing: the choices it offers, when
// each step may be left, the birth-date limits and label, and the writes of
// `_finish`, which a retry (or the wizard of a second tab of the same
// account) can run again without storing a picture twice or removing one
// that is not its own.
import type { StoredPhoto } from '../../data/repo';
import { ageFrom } from '../../util/dates';
import { trimInvisible } from '../../util/text';

export const governorates = [
  'القاهرة', 'الجيزة', 'الإسكندرية', 'القليوبية', 'الشرقية', 'الدقهلية', 'الغربية', 'المنوفية', 'البحيرة',
  'كفر الشيخ', 'دمياط', 'بورسعيد', 'الإسماعيلية', 'السويس', 'شمال سيناء', 'جنوب سيناء', 'الفيوم', 'بني سويف',
  'المنيا', 'أسيوط', 'سوهاج', 'قنا', 'الأقصر', 'أسوان', 'البحر الأحمر', 'الوادي الجديد', 'مطروح',
] as const;

export const interestOptions = [
  'سفر', 'بحر', 'موسيقى', 'قراءة', 'رياضة', 'أفلام', 'طبخ', 'تصوير', 'رسم', 'رحلات', 'تصميم', 'ألعاب',
] as const;

export const stepTitles = ['اسمك ونوعك', 'تاريخ ميلادك ومدينتك', 'صورك', 'اهتماماتك', 'مقدمة صوتية'] as const;
export const stepCount = stepTitles.length;

/** The backend keeps at most 60 characters (code points) of a name and 140 of a bio. */
export const maxNameLength = 60;
export const maxBioLength = 140;
export const maxPhotos = 6;

export type Gender = 'male' | 'female';

export interface SignupFields {
  name: string;
  gender: Gender | null;
  birthdate: Date | null;
  city: string | null;
  photos: readonly unknown[];
  interests: readonly string[];
}

/** Whether the user may move on from `step`; false for a step that does not exist. */
export function stepValid(step: number, f: SignupFields): boolean {
  switch (step) {
    case 0:
      // A name of only spaces, zero-width or format characters is no name.
      return trimInvisible(f.name) !== '' && f.gender !== null;
    case 1:
      return f.birthdate !== null && f.city !== null;
    case 2:
      return f.photos.length > 0;
    case 3:
      return f.interests.length > 0;
    case 4:
      return true;
    default:
      return false;
  }
}

/** "خطوة 1 من ٥": the step in Western digits, the fixed five in Arabic-Indic. */
export function stepCounter(step: number): string {
  return `خطوة ${step + 1} من ٥`;
}

/** How far the progress bar is filled, 0 to 1. */
export function stepProgress(step: number): number {
  return (step + 1) / stepCount;
}

/** Interests in the order the user chose them: a tap adds at the end or takes out. */
export function toggleInterest(chosen: readonly string[], interest: string): string[] {
  return chosen.includes(interest) ? chosen.filter((i) => i !== interest) : [...chosen, interest];
}

/** The grid after tapping a filled cell: the picture goes and the later ones move up. */
export function withoutPicture<T>(photos: readonly T[], index: number): T[] {
  return photos.filter((_, i) => i !== index);
}

/** The grid after a pick: appended at the end while there is room. */
export function withPicture<T>(photos: readonly T[], picture: T): T[] {
  return photos.length >= maxPhotos ? [...photos] : [...photos, picture];
}

// ---------------------------------------------------------------------------
// Birth date

function dateOnly(year: number, month: number, day: number): Date {
  return new Date(year, month, day);
}

/**
 * The date picker's limits on `today` (local calendar dates): earliest
 * 1 January 1950, latest 18 years before today minus two days, first shown
 * 1 January 2001 (or the latest date, should that come earlier). On
 * 29 February, 18 years back counts from 28 February of a year without one.
 */
export function birthdateLimits(today: Date = new Date()): { first: Date; last: Date; initial: Date } {
  const year = today.getFullYear() - 18;
  const month = today.getMonth();
  const daysInMonth = new Date(year, month + 1, 0).getDate();
  const eighteen = dateOnly(year, month, Math.min(today.getDate(), daysInMonth));
  const last = dateOnly(eighteen.getFullYear(), eighteen.getMonth(), eighteen.getDate() - 2);
  const initial = dateOnly(2001, 0, 1);
  return { first: dateOnly(1950, 0, 1), last, initial: initial > last ? last : initial };
}

/** A picked date within the limits, as a calendar date at local midnight. */
export function clampBirthdate(picked: Date, today: Date = new Date()): Date {
  const { first, last } = birthdateLimits(today);
  const d = dateOnly(picked.getFullYear(), picked.getMonth(), picked.getDate());
  if (d < first) return first;
  if (d > last) return last;
  return d;
}

/** "7/3/2001  (23 سنة)": day/month/year without leading zeros, then the age (as the profile counts it). */
export function birthdateLabel(birthdate: Date, now: Date = new Date()): string {
  const d = `${birthdate.getDate()}/${birthdate.getMonth() + 1}/${birthdate.getFullYear()}`;
  return `${d}  (${ageFrom(birthdate, now)} سنة)`;
}

// ---------------------------------------------------------------------------
// The writes of `_finish`

/**
 * What the wizard knows of its own pictures across attempts: the object
 * paths it chose for each picture, named before the upload starts, so that
 * a photo whose upload answer was lost is still recognised (a picture tried
 * again has several), and the last instant a path was named after, so that
 * no two of its paths are alike. A photo at any other path is not the
 * wizard's (another tab's wizard stored it, or the photos screen) and is
 * never removed by it.
 */
export interface PhotoMemory<P> {
  paths: Map<P, string[]>;
  lastMs: number;
}

export function emptyPhotoMemory<P>(): PhotoMemory<P> {
  return { paths: new Map(), lastMs: 0 };
}

export type PhotoStep<P> = { kind: 'upload'; picture: P } | { kind: 'remove'; id: string };

/**
 * The wizard's own photos among the backend's (in its order, oldest first):
 * the photo of each picture, and the strays, a second photo of a picture
 * already holding one. Photos at paths the wizard did not choose are
 * neither.
 */
export function reconcilePhotos<P>(memory: PhotoMemory<P>, backend: readonly StoredPhoto[]): { stored: Map<P, string>; strays: string[] } {
  const owner = new Map<string, P>();
  for (const [picture, paths] of memory.paths) for (const path of paths) owner.set(path, picture);
  const stored = new Map<P, string>();
  const strays: string[] = [];
  for (const photo of backend) {
    if (!owner.has(photo.path)) continue;
    const picture = owner.get(photo.path) as P;
    if (stored.has(picture)) strays.push(photo.id);
    else stored.set(picture, photo.id);
  }
  return { stored, strays };
}

/**
 * The uploads and removals that leave the wizard's own photos exactly the
 * grid's pictures, in the grid's order, with `backendCount` photos stored
 * now (others' included): removals come first while more than one photo
 * stays, so that the backend never holds fewer than one (it refuses to
 * remove the last) and the wizard never brings it past six while it can
 * help it. When other photos leave too little room, the backend refuses the
 * upload as it refuses any seventh photo. Stored pictures always come first
 * in the grid (a failed attempt stops at its first failure and new pictures
 * join the end), so uploads in grid order keep the grid's order.
 */
export function planPhotos<P>(
  grid: readonly P[],
  stored: ReadonlyMap<P, string>,
  strays: readonly string[],
  backendCount: number,
): PhotoStep<P>[] {
  const inGrid = new Set(grid);
  const removals = [...strays, ...[...stored].filter(([p]) => !inGrid.has(p)).map(([, id]) => id)];
  const uploads = grid.filter((p) => !stored.has(p));
  const steps: PhotoStep<P>[] = [];
  let count = backendCount;
  while (removals.length > 0 || uploads.length > 0) {
    if (removals.length > 0 && (count > 1 || uploads.length === 0)) {
      steps.push({ kind: 'remove', id: removals.shift()! });
      count--;
    } else {
      steps.push({ kind: 'upload', picture: uploads.shift()! });
      count++;
    }
  }
  return steps;
}

/** The repository calls the photos of `_finish` take (the `repo` methods of those names). */
export interface PhotoOps<P> {
  /** The backend's photos, oldest first. */
  myPhotoPaths(): Promise<StoredPhoto[]>;
  /** The object path of a picture named after the instant `ms`. */
  photoPath(ms: number): string;
  /** Stores one picture at `path` as a new photo. */
  uploadPhoto(picture: P, path: string): Promise<unknown>;
  removePhoto(id: string): Promise<void>;
}

/**
 * Makes the wizard's own photos on the backend exactly `grid`, recording
 * every path in `memory` before its upload, so that a failure part-way
 * leaves the memory true for the next attempt.
 */
export async function syncPhotos<P>(grid: readonly P[], memory: PhotoMemory<P>, ops: PhotoOps<P>, now: () => number = Date.now): Promise<void> {
  const photos = await ops.myPhotoPaths();
  const { stored, strays } = reconcilePhotos(memory, photos);
  for (const step of planPhotos(grid, stored, strays, photos.length)) {
    if (step.kind === 'remove') {
      await ops.removePhoto(step.id);
    } else {
      const ms = Math.max(Math.floor(now()), memory.lastMs + 1);
      memory.lastMs = ms;
      const path = ops.photoPath(ms);
      memory.paths.set(step.picture, [...(memory.paths.get(step.picture) ?? []), path]);
      await ops.uploadPhoto(step.picture, path);
    }
  }
}

/** What `_finish` sends: the fields of the steps 0, 1 and 3 as entered. */
export interface SignupProfile {
  name: string;
  gender: Gender;
  birthdate: Date;
  city: string;
  interests: readonly string[];
  bio: string;
}

/** The repository calls of `_finish`. */
export interface FinishOps<P> extends PhotoOps<P> {
  createProfile(name: string, gender: Gender, birthdate: Date, city: string, interests: readonly string[], bio: string): Promise<void>;
}

/**
 * `_finish`'s writes: the profile row (name and bio without the white space
 * and invisible characters at their ends, so a bio of only such characters
 * goes as empty; a retry, or a second tab, meets the row and keeps it),
 * then the wizard's photos.
 */
export async function finishSignup<P>(ops: FinishOps<P>, profile: SignupProfile, grid: readonly P[], memory: PhotoMemory<P>): Promise<void> {
  const { name, gender, birthdate, city, interests, bio } = profile;
  await ops.createProfile(trimInvisible(name), gender, birthdate, city, interests, trimInvisible(bio));
  await syncPhotos(grid, memory, ops);
}
