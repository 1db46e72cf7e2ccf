// Text lengths as the backend counts them (code points), cuts that keep
// every user-perceived character whole, with the engine's segmenter and
// with the rules used where it is missing (Hermes), and the trimming of
// characters that show nothing.
import * as text from '../../src/util/text';
import { clampText, codePointCount, graphemes, graphemesFallback, isInvisible, trimInvisible } from '../../src/util/text';

/** The module loaded as on an engine without Intl.Segmenter. */
function withoutSegmenter(): typeof text {
  const intl = Intl as { Segmenter?: unknown };
  const saved = intl.Segmenter;
  let loaded: typeof text | null = null;
  delete intl.Segmenter;
  try {
    jest.isolateModules(() => {
      const m: typeof text = require('../../src/util/text');
      // The module looks for the segmenter once, at its first use.
      m.firstGrapheme('');
      loaded = m;
    });
  } finally {
    intl.Segmenter = saved;
  }
  return loaded!;
}

const hermes = withoutSegmenter();

test.each<[string, string, number]>([
  ['empty', '', 0],
  ['Arabic letters', 'سارة', 4],
  ['three emoji (six UTF-16 units)', '🌙✨🎶', 3],
  ['a name with harakat (eight code points, four characters)', 'مُحَمَّد', 8],
  ['a flag (two code points)', '🇪🇬', 2],
  ['a family (seven code points)', '👨‍👩‍👧‍👦', 7],
  ['a lone high surrogate', '\ud83d', 1],
  ['a lone low surrogate then a letter', '\ude00a', 2],
])('codePointCount: %s', (_what, input, count) => {
  expect(codePointCount(input)).toBe(count);
  expect(codePointCount(input)).toBe([...input].length);
});

// [what, text, cap, kept]
const cuts: [string, string, number, string][] = [
  ['short text unchanged', 'قصير', 60, 'قصير'],
  ['Arabic cut to the cap', 'ا'.repeat(75), 60, 'ا'.repeat(60)],
  ['80 emoji are cut to 60, not to 30', '😀'.repeat(80), 60, '😀'.repeat(60)],
  ['an emoji right at the cap stays', `${'a'.repeat(59)}😀b`, 60, `${'a'.repeat(59)}😀`],
  ['a surrogate pair is never split', `${'a'.repeat(58)}😀b`, 60, `${'a'.repeat(58)}😀b`],
  ['a flag that would pass the cap leaves whole', `${'a'.repeat(59)}🇪🇬`, 60, 'a'.repeat(59)],
  ['harakat stay with their letter or leave with it', `${'a'.repeat(59)}مُحَ`, 60, 'a'.repeat(59)],
  ['a family emoji leaves whole', `${'a'.repeat(55)}👨‍👩‍👧‍👦`, 60, 'a'.repeat(55)],
  ['a skin tone stays with its hand', `${'a'.repeat(57)}👍🏽`, 60, `${'a'.repeat(57)}👍🏽`],
  ['a skin tone past the cap takes its hand along', `${'a'.repeat(59)}👍🏽`, 60, 'a'.repeat(59)],
  ['a bio of 140 moons', '🌙'.repeat(150), 140, '🌙'.repeat(140)],
];

describe.each([
  ['Intl.Segmenter', text],
  ['without Intl.Segmenter', hermes],
])('clampText with %s', (_engine, t) => {
  test.each(cuts)('%s', (_what, input, cap, kept) => {
    const out = t.clampText(input, cap);
    expect(out).toBe(kept);
    expect(codePointCount(out)).toBeLessThanOrEqual(cap);
  });
});

test('the fallback segments as the engine does for the characters names and bios use', () => {
  const samples = ['سارة مُحَمَّد', '🌙✨🎶', 'e\u0301lise', '👨‍👩‍👧‍👦 عيلة 🇪🇬🇪🇬', '1️⃣2 👍🏽ok', '🏳️‍🌈!', '𝒜b', 'a\u200bb\u200e', '\r\nx'];
  for (const s of samples) expect([...graphemesFallback(s)]).toEqual([...graphemes(s)]);
});

// [what, text, trimmed]
const trims: [string, string, string][] = [
  ['only a zero-width space', '\u200b', ''],
  ['zero-width spaces and joiners', '\u200b\u200c\u200d\u200b', ''],
  ['direction marks', '\u200e\u200f\u200e', ''],
  ['word joiner and byte-order mark', '\u2060\ufeff', ''],
  ['Hangul fillers', '\u3164\u115f\u1160\uffa0', ''],
  ['blank Braille pattern', '\u2800\u2800', ''],
  ['soft hyphen and Arabic letter mark', '\u00ad\u061c', ''],
  ['spaces of every kind', ' \t\n\u00a0\u2003\u3000\u202f', ''],
  ['a name between invisibles', '\u200b سارة \u200f', 'سارة'],
  ['inside the text they stay', 'سا\u200cرة', 'سا\u200cرة'],
  ['an emoji keeps its variation selector', '\u200b❤️', '❤️'],
  ['a family keeps its joiners', '👨‍👩‍👧 \u200b', '👨‍👩‍👧'],
  ['harakat are visible', 'مُ', 'مُ'],
  ['a bio keeps its lines', '\u200bسطر\nسطر\u200b', 'سطر\nسطر'],
];

describe.each([
  ['Intl.Segmenter', text],
  ['without Intl.Segmenter', hermes],
])('trimInvisible with %s', (_engine, t) => {
  test.each(trims)('%s', (_what, input, trimmed) => {
    expect(t.trimInvisible(input)).toBe(trimmed);
  });
});

test('every format character (Unicode Cf) and control counts as invisible', () => {
  const format = /^[\p{Cf}\p{Cc}\p{White_Space}]$/u;
  const missed: string[] = [];
  for (let cp = 0; cp <= 0x10ffff; cp++) {
    if (cp >= 0xd800 && cp <= 0xdfff) continue;
    if (format.test(String.fromCodePoint(cp)) && !isInvisible(cp)) missed.push(cp.toString(16));
  }
  expect(missed).toEqual([]);
  // Letters, digits, marks and emoji are not.
  for (const c of ['س', 'a', '1', '\u064e', '😀', '❤']) expect(isInvisible(c.codePointAt(0)!)).toBe(false);
});

test('avatarLetter skips what shows nothing', () => {
  expect(text.avatarLetter('\u200b')).toBe('؟');
  expect(text.avatarLetter('\u200bنور')).toBe('ن');
  expect(trimInvisible('')).toBe('');
  expect(clampText('', 5)).toBe('');
});
