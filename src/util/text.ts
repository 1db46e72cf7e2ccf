// Text helpers: user-perceived characters (extended grapheme clusters) and
// the first of them, the letter an avatar disc shows for a name, lengths in
// code points as the backend counts them (char_length) with cuts that never
// split a character, and the trimming of invisible characters.

const NO_NAME = '؟';

/** Binary Unicode properties by RegExp when the engine has them, else null. */
function propertyRegex(property: string): RegExp | null {
  try {
    return new RegExp(`^\\p{${property}}$`, 'u');
  } catch {
    return null;
  }
}
const markRe = propertyRegex('M');
const pictographicRe = propertyRegex('Extended_Pictographic');

type Range = readonly [number, number];
function inRanges(cp: number, ranges: readonly Range[]): boolean {
  for (const [lo, hi] of ranges) if (cp >= lo && cp <= hi) return true;
  return false;
}

// Combining marks of the scripts names are written in, for engines without \p{M}.
const MARK_RANGES: readonly Range[] = [
  [0x0300, 0x036f], [0x0483, 0x0489], [0x0591, 0x05bd], [0x05bf, 0x05bf], [0x05c1, 0x05c2],
  [0x05c4, 0x05c5], [0x05c7, 0x05c7], [0x0610, 0x061a], [0x064b, 0x065f], [0x0670, 0x0670],
  [0x06d6, 0x06dc], [0x06df, 0x06e4], [0x06e7, 0x06e8], [0x06ea, 0x06ed], [0x0711, 0x0711],
  [0x0730, 0x074a], [0x07a6, 0x07b0], [0x07eb, 0x07f3], [0x0816, 0x082d], [0x0859, 0x085b],
  [0x0898, 0x089f], [0x08ca, 0x08e1], [0x08e3, 0x0903], [0x093a, 0x094f], [0x0951, 0x0957],
  [0x0962, 0x0963], [0x0981, 0x0983], [0x09bc, 0x09d7], [0x0a01, 0x0a03], [0x0a3c, 0x0a51],
  [0x0b01, 0x0b03], [0x0b3c, 0x0b57], [0x0e31, 0x0e31], [0x0e34, 0x0e3a], [0x0e47, 0x0e4e],
  [0x1ab0, 0x1aff], [0x1dc0, 0x1dff], [0x20d0, 0x20ff], [0xfe00, 0xfe0f], [0xfe20, 0xfe2f],
  [0x1f3fb, 0x1f3ff], [0xe0100, 0xe01ef],
];

// Pictographic blocks, for engines without \p{Extended_Pictographic}.
const PICTOGRAPHIC_RANGES: readonly Range[] = [
  [0x00a9, 0x00a9], [0x00ae, 0x00ae], [0x203c, 0x203c], [0x2049, 0x2049], [0x2122, 0x2122],
  [0x2139, 0x2139], [0x2194, 0x21aa], [0x231a, 0x23ff], [0x24c2, 0x24c2], [0x25aa, 0x25fe],
  [0x2600, 0x27bf], [0x2934, 0x2935], [0x2b05, 0x2b55], [0x3030, 0x3030], [0x303d, 0x303d],
  [0x3297, 0x3297], [0x3299, 0x3299], [0x1f000, 0x1f0ff], [0x1f10d, 0x1f10f], [0x1f12f, 0x1f12f],
  [0x1f16c, 0x1f171], [0x1f17e, 0x1f17f], [0x1f18e, 0x1f18e], [0x1f191, 0x1f19a], [0x1f1ad, 0x1f1e5],
  [0x1f201, 0x1f2ff], [0x1f300, 0x1f3fa], [0x1f400, 0x1f53d], [0x1f546, 0x1f64f], [0x1f680, 0x1f6ff],
  [0x1f774, 0x1f77f], [0x1f7d5, 0x1f7ff], [0x1f80c, 0x1f80f], [0x1f848, 0x1f84f], [0x1f85a, 0x1f85f],
  [0x1f888, 0x1f88f], [0x1f8ae, 0x1f8ff], [0x1f90c, 0x1f93a], [0x1f93c, 0x1f945], [0x1f947, 0x1faff],
  [0x1fc00, 0x1fffd],
];

const ZWJ = 0x200d;
const isRegionalIndicator = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;
const isEmojiModifier = (cp: number) => cp >= 0x1f3fb && cp <= 0x1f3ff;
const isTag = (cp: number) => cp >= 0xe0020 && cp <= 0xe007f;
// Arabic number signs and similar prefixes join the character that follows them.
const isPrepend = (cp: number) =>
  (cp >= 0x0600 && cp <= 0x0605) || cp === 0x06dd || cp === 0x070f || cp === 0x0890 || cp === 0x0891 || cp === 0x08e2;

function isMark(cp: number): boolean {
  if (markRe) return markRe.test(String.fromCodePoint(cp)) || isEmojiModifier(cp);
  return inRanges(cp, MARK_RANGES);
}
function isPictographic(cp: number): boolean {
  if (pictographicRe) return pictographicRe.test(String.fromCodePoint(cp));
  return inRanges(cp, PICTOGRAPHIC_RANGES);
}
/** Grapheme "Extend": marks, joiners' partner ZWNJ, emoji modifiers and tag characters. */
function isExtend(cp: number): boolean {
  return cp === 0x200c || isMark(cp) || isEmojiModifier(cp) || isTag(cp);
}

/** Where the grapheme cluster that starts at `start` of `cps` ends (exclusive). */
function clusterEnd(cps: readonly number[], start: number): number {
  let i = start;
  // Prepend characters attach to the next base.
  while (i < cps.length - 1 && isPrepend(cps[i])) i++;
  const base = cps[i];
  i++;
  if (base === 0x0d && cps[i] === 0x0a) return i + 1;
  if (isRegionalIndicator(base) && i < cps.length && isRegionalIndicator(cps[i])) i++;
  let pictographicRun = isPictographic(base);
  while (i < cps.length) {
    const cp = cps[i];
    if (isExtend(cp)) {
      i++;
      continue;
    }
    if (cp === ZWJ) {
      i++;
      // A joiner between two pictographs fuses them into one emoji.
      if (pictographicRun && i < cps.length && isPictographic(cps[i])) {
        i++;
        continue;
      }
      pictographicRun = false;
      continue;
    }
    break;
  }
  return i;
}

function codePoints(text: string): number[] {
  return Array.from(text, (c) => c.codePointAt(0) as number);
}

/**
 * The user-perceived characters of `text`, by the extended grapheme cluster
 * rules that matter for names and short texts: combining marks (Arabic
 * harakat, accents), variation selectors, keycaps, skin tones, ZWJ emoji
 * sequences, flag pairs and tag sequences stay whole. Used where
 * Intl.Segmenter is missing (Hermes).
 */
export function* graphemesFallback(text: string): Generator<string> {
  const cps = codePoints(text);
  let start = 0;
  while (start < cps.length) {
    const end = clusterEnd(cps, start);
    yield String.fromCodePoint(...cps.slice(start, end));
    start = end;
  }
}

/** The first user-perceived character of `text` by the rules of `graphemesFallback`. */
export function firstGraphemeFallback(text: string): string {
  for (const g of graphemesFallback(text)) return g;
  return '';
}

type SegmenterCtor = new (
  locale?: string,
  options?: { granularity: 'grapheme' },
) => { segment(text: string): Iterable<{ segment: string }> };

let segmenter: InstanceType<SegmenterCtor> | null | undefined;

/** The engine's grapheme segmenter, made once; null where Intl.Segmenter is missing. */
function graphemeSegmenter(): InstanceType<SegmenterCtor> | null {
  if (segmenter === undefined) {
    const Segmenter = (globalThis as { Intl?: { Segmenter?: SegmenterCtor } }).Intl?.Segmenter;
    segmenter = Segmenter ? new Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

/** The user-perceived characters of `text`, in order. */
export function* graphemes(text: string): Generator<string> {
  const seg = graphemeSegmenter();
  if (!seg) {
    yield* graphemesFallback(text);
    return;
  }
  for (const { segment } of seg.segment(text)) yield segment;
}

/** The first user-perceived character of `text` ("" for ""). */
export function firstGrapheme(text: string): string {
  for (const g of graphemes(text)) return g;
  return '';
}

/** The length of `text` in code points, as the backend's char_length counts it. */
export function codePointCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one code point.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/**
 * The longest start of `text` of at most `max` code points that ends
 * between two user-perceived characters (an emoji, a letter with its
 * harakat or a flag is kept whole or left out whole).
 */
export function clampText(text: string, max: number): string {
  // UTF-16 units are never fewer than code points.
  if (text.length <= max) return text;
  let units = 0;
  let used = 0;
  for (const g of graphemes(text)) {
    used += codePointCount(g);
    if (used > max) break;
    units += g.length;
  }
  return text.slice(0, units);
}

// Characters that show nothing by themselves: white space, controls, format
// characters (Unicode Cf: zero-width space and joiners, direction marks,
// word joiner, byte-order mark, …), the other default-ignorable characters
// (variation selectors, Hangul fillers, …) and the blank Braille pattern.
// One table for every engine, so Hermes and the browsers agree.
const INVISIBLE_RANGES: readonly Range[] = [
  [0x0000, 0x0020], [0x007f, 0x00a0], [0x00ad, 0x00ad], [0x034f, 0x034f], [0x0600, 0x0605], [0x061c, 0x061c],
  [0x06dd, 0x06dd], [0x070f, 0x070f], [0x0890, 0x0891], [0x08e2, 0x08e2], [0x115f, 0x1160], [0x1680, 0x1680],
  [0x17b4, 0x17b5], [0x180b, 0x180f], [0x2000, 0x200f], [0x2028, 0x202f], [0x205f, 0x206f], [0x2800, 0x2800],
  [0x3000, 0x3000], [0x3164, 0x3164], [0xfe00, 0xfe0f], [0xfeff, 0xfeff], [0xffa0, 0xffa0], [0xfff0, 0xfffb],
  [0x110bd, 0x110bd], [0x110cd, 0x110cd], [0x13430, 0x1343f], [0x1bca0, 0x1bca3], [0x1d173, 0x1d17a],
  [0xe0000, 0xe0fff],
];

/** Whether the code point shows nothing by itself. */
export function isInvisible(cp: number): boolean {
  return inRanges(cp, INVISIBLE_RANGES);
}

function invisibleCluster(g: string): boolean {
  for (const c of g) if (!isInvisible(c.codePointAt(0) as number)) return false;
  return true;
}

/**
 * `text` without the user-perceived characters at either end that show
 * nothing (white space, zero-width and format characters, fillers): "" for
 * a text made only of them. Inside the text they stay, and so does a
 * variation selector or joiner that belongs to a visible character ("❤️").
 */
export function trimInvisible(text: string): string {
  const parts = [...graphemes(text)];
  let start = 0;
  let end = parts.length;
  while (start < end && invisibleCluster(parts[start])) start++;
  while (end > start && invisibleCluster(parts[end - 1])) end--;
  return parts.slice(start, end).join('');
}

/** The letter shown in an avatar disc: the name's first visible character, or "؟". */
export function avatarLetter(name: string): string {
  const trimmed = trimInvisible(name);
  return trimmed === '' ? NO_NAME : firstGrapheme(trimmed);
}

