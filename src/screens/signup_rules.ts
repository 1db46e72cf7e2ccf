// The sign-up wizard's rules, apart from drawing: the choices it offers, when
// each step may be left, the birth-date limits and label, and the photo
// plan of `_finish`, which a retry can run again without storing a picture
// twice.
import { ageFrom } from '../util/dates';
import { trimInvisible } from '../util/text';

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
// The photos of `_finish`

/**
 * What the wizard knows of its pictures on the backend across attempts:
 * the photo id of each stored picture, and the picture whose upload failed
 * without telling whether the backend kept it.
 */
export interface PhotoMemory<P> {
  stored: Map<P, string>;
  unsure: P | null;
}

export function emptyPhotoMemory<P>(): PhotoMemory<P> {
  return { stored: new Map(), unsure: null };
}

export type PhotoStep<P> = { kind: 'upload'; picture: P } | { kind: 'remove'; id: string };

/**
 * Brings the memory in line with the photo ids the backend holds (in its
 * order, oldest first): a stored picture whose photo is gone is not stored;
 * the newest photo the wizard does not know is the unsure picture when
 * there is one. Any other unknown photo is a stray, to be removed.
 */
export function reconcilePhotos<P>(memory: PhotoMemory<P>, backendIds: readonly string[]): { stored: Map<P, string>; strays: string[] } {
  const present = new Set(backendIds);
  const stored = new Map([...memory.stored].filter(([, id]) => present.has(id)));
  const known = new Set(stored.values());
  const unknown = backendIds.filter((id) => !known.has(id));
  if (memory.unsure !== null && !stored.has(memory.unsure) && unknown.length > 0) {
    stored.set(memory.unsure, unknown.pop()!);
  }
  return { stored, strays: unknown };
}

/**
 * The uploads and removals that leave the backend with exactly the grid's
 * pictures, in the grid's order, never holding fewer than one photo once it
 * has one (the backend refuses to remove the last) nor more than six.
 * Stored pictures always come first in the grid (a failed attempt stops at
 * its first failure and new pictures join the end), so uploads in grid
 * order keep the grid's order.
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

export interface PhotoOps<P> {
  /** The ids of the backend's photos, oldest first. */
  photoIds(): Promise<string[]>;
  /** Stores one picture; the new photo's id. */
  upload(picture: P): Promise<string>;
  remove(id: string): Promise<void>;
}

/**
 * Makes the backend hold exactly `grid`, updating `memory` after every step
 * so that a failure part-way leaves it true for the next attempt.
 */
export async function syncPhotos<P>(grid: readonly P[], memory: PhotoMemory<P>, ops: PhotoOps<P>): Promise<void> {
  const ids = await ops.photoIds();
  const { stored, strays } = reconcilePhotos(memory, ids);
  memory.stored = stored;
  // Bound to a photo, or not on the backend: either way no longer in doubt.
  memory.unsure = null;
  for (const step of planPhotos(grid, stored, strays, ids.length)) {
    if (step.kind === 'remove') {
      await ops.remove(step.id);
      for (const [p, id] of memory.stored) if (id === step.id) memory.stored.delete(p);
    } else {
      memory.unsure = step.picture;
      const id = await ops.upload(step.picture);
      memory.stored.set(step.picture, id);
      memory.unsure = null;
    }
  }
}
