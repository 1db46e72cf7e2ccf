/*
 * Checks the small shared pieces of the interface: the press feedback of a button, the letter or
 * photo of an avatar, the badges, and the text helper that finds the first character a reader
 * would see. The button tests drive touch events and a fake clock by hand and read the drawn scale
 * and opacity back through one helper. The text cases form one table that runs against three ways
 * of finding the character, so they can't drift apart. Everything is rendered without a native
 * layout, so sizes have to be sent as events where they matter.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { I18nManager, StyleSheet } from 'react-native';

import { AvatarPlaceholder } from '../../src/components/avatar';
import {
  ChipTag,
  CoinBadge,
  NeonButton,
  UnverifiedLabel,
  VerifiedBadge,
} from '../../src/components/common';
import { avatarLetter, firstGrapheme, firstGraphemeFallback } from '../../src/util/text';

// Animations then move only when a test advances the clock, which makes a state in the middle of
// one repeatable.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The scale and opacity the button's animated wrapper is drawn with. */
function buttonLook(testID: string) {
  // The wrapper is the nearest ancestor that carries the transform.
  let node = screen.getByTestId(testID).parent;
  // Goes up from the touch target until a style with a transform appears. At the root the node
  // becomes null, and the helper then reports an undefined scale and an opacity of 1.
  while (node && !StyleSheet.flatten(node.props.style)?.transform) node = node.parent;
  const style = StyleSheet.flatten(node?.props.style) ?? {};
  const scale = (style.transform as { scale?: number }[] | undefined)?.find((t) => 'scale' in t)?.scale;
  // A style without an opacity is drawn fully opaque, so it is reported as 1.
  return { scale, opacity: style.opacity ?? 1 };
}

describe('NeonButton', () => {
  test('an enabled button runs its action and scales to 0.96 while pressed', () => {
    const onTap = jest.fn();
    render(<NeonButton label="ادخل" onTap={onTap} testID="go" />);
    expect(screen.getByText('ادخل')).toBeTruthy();
    expect(buttonLook('go')).toEqual({ scale: 1, opacity: 1 });

    // The touch position has to be sent along, because the ripple is placed by it.
    fireEvent(screen.getByTestId('go'), 'pressIn', { nativeEvent: { locationX: 10, locationY: 10 } });
    // Part of the way through the shrinking: strictly between 1 and 0.96 shows that the scale
    // glides and does not jump. The next 100 ms take it to its end.
    act(() => jest.advanceTimersByTime(55));
    const mid = buttonLook('go').scale as number;
    expect(mid).toBeLessThan(1);
    expect(mid).toBeGreaterThan(0.96);
    act(() => jest.advanceTimersByTime(100));
    expect(buttonLook('go').scale).toBeCloseTo(0.96, 5);

    fireEvent(screen.getByTestId('go'), 'pressOut');
    act(() => jest.advanceTimersByTime(200));
    expect(buttonLook('go').scale).toBeCloseTo(1, 5);

    // The press events above gave the feedback but did not run the action; only this one does,
    // hence a single call.
    fireEvent.press(screen.getByTestId('go'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('without an action it is drawn at half opacity and gives no feedback', () => {
    render(<NeonButton label="لحظة..." testID="busy" />);
    const button = screen.getByTestId('busy');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    // After 300 ms an enabled button would be at 0.96. Here the scale has to remain 1, while the
    // opacity of 0.5 marks the button as out of use.
    fireEvent(button, 'pressIn', { nativeEvent: { locationX: 0, locationY: 0 } });
    act(() => jest.advanceTimersByTime(300));
    expect(buttonLook('busy')).toEqual({ scale: 1, opacity: 0.5 });
  });

  // Touches are measured from the physical left edge; a phone in right-to-left
  // mode turns a style's "left" into the right edge and "right" into the left.
  test.each([
    ['left to right', false],
    ['right to left, styles swapped', true],
  ])('the ripple starts under the finger (%s)', (_label, rtl) => {
    // Undone at the end of this test, since the shared afterEach brings back only the timers and
    // later tests would otherwise be laid out from right to left.
    jest.replaceProperty(I18nManager, 'isRTL', rtl);
    render(<NeonButton label="ادخل" onTap={() => {}} testID="go" />);
    // No layout is measured in a test, so the button's size is handed over before the touch.
    fireEvent(screen.getByTestId('go'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 52 } } });
    fireEvent(screen.getByTestId('go'), 'pressIn', { nativeEvent: { locationX: 40, locationY: 20 } });
    const style = StyleSheet.flatten(screen.getByTestId('go-ripple').props.style);
    // The style key that stands for the physical left edge once the swap is applied. Offset plus
    // half the width is the centre of the ripple: a circle 600 wide under a touch at 40 would need
    // an offset of −260, as −260 + 300 = 40.
    const named = (rtl ? style.right : style.left) as number;
    const width = style.width as number;
    expect(named + width / 2).toBeCloseTo(40, 5);
    // With both edges set next to a width, one of them would be ignored, so only the meant one may
    // be present.
    expect(rtl ? style.left : style.right).toBeUndefined();
    jest.restoreAllMocks();
  });

  test('losing the action mid-press drops the press feedback', () => {
    const { rerender } = render(<NeonButton label="ادخل" onTap={() => {}} testID="go" />);
    fireEvent(screen.getByTestId('go'), 'pressIn', { nativeEvent: { locationX: 0, locationY: 0 } });
    act(() => jest.advanceTimersByTime(200));
    // The action goes away while the finger is still down and no pressOut follows, so the button
    // has to return to full size by itself or it would stay shrunk.
    rerender(<NeonButton label="لحظة..." testID="go" />);
    act(() => jest.advanceTimersByTime(200));
    expect(buttonLook('go')).toEqual({ scale: 1, opacity: 0.5 });
  });
});

// Inputs and their first user-perceived character.
const graphemeCases: [string, string, string][] = [
  ['plain Arabic', 'سارة', 'س'],
  ['Arabic with harakat', 'مُحَمَّد', 'مُ'],
  ['Arabic with shadda and fatha', 'شَّهد', 'شَّ'],
  ['Latin with a combining accent', 'e\u0301lise', 'e\u0301'],
  ['family emoji (ZWJ sequence)', '👨‍👩‍👧‍👦 عيلة', '👨‍👩‍👧‍👦'],
  ['flag (regional indicator pair)', '🇪🇬مصر', '🇪🇬'],
  ['skin-tone modifier', '👍🏽ok', '👍🏽'],
  ['keycap', '1️⃣2', '1️⃣'],
  ['subdivision flag (tag sequence)', '🏴󠁧󠁢󠁳󠁣󠁴󠁿x', '🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
  ['rainbow flag (emoji + VS16 + ZWJ)', '🏳️‍🌈!', '🏳️‍🌈'],
  ['surrogate pair alone', '𝒜b', '𝒜'],
];

describe('first user-perceived character', () => {
  test.each(graphemeCases)('Intl.Segmenter: %s', (_label, input, expected) => {
    expect(firstGrapheme(input)).toBe(expected);
  });

  // The same table as for Intl.Segmenter, because an engine without it must still show the same
  // letter.
  test.each(graphemeCases)('fallback rules: %s', (_label, input, expected) => {
    expect(firstGraphemeFallback(input)).toBe(expected);
  });

  test.each(graphemeCases)('fallback without Unicode property escapes: %s', (_label, input, expected) => {
    // An engine whose RegExp rejects \p{…}: the fallback uses its own ranges.
    const RealRegExp = RegExp;
    // Returning an object from a constructor makes it the result of new, so accepted patterns
    // yield real regular expressions. Literals don't pass through this function; only patterns
    // built with the constructor can be refused.
    const NoPropertyRegExp = function (this: unknown, pattern: string, flags?: string) {
      if (String(pattern).includes('\\p{')) throw new SyntaxError('unsupported');
      return new RealRegExp(pattern, flags);
    } as unknown as RegExpConstructor;
    // If the module below were not loaded, this would return an empty text, which matches no
    // expected value in the table.
    let fallback: typeof firstGraphemeFallback = () => '';
    global.RegExp = NoPropertyRegExp;
    try {
      // Loads a fresh copy of the module while the replacement is in place. The copy imported at
      // the top was evaluated with the real constructor and would prove nothing.
      jest.isolateModules(() => {
        fallback = require('../../src/util/text').firstGraphemeFallback;
      });
    } finally {
      // Put back even if loading throws, since every later user of RegExp in this process shares
      // the global.
      global.RegExp = RealRegExp;
    }
    expect(fallback(input)).toBe(expected);
  });

  // Blanks are dropped first, so a name of spaces counts as empty and gets the question mark, and
  // leading spaces don't become the letter.
  test.each([
    ['', '؟'],
    ['   ', '؟'],
    ['  نور', 'ن'],
  ])('avatarLetter(%j) is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('AvatarPlaceholder', () => {
  test('draws the first letter, or "؟" for an empty name', () => {
    // The family joined from several emoji has to come out whole; cutting by code units or code
    // points would draw only a part of it.
    const { rerender } = render(<AvatarPlaceholder name="👨‍👩‍👧 يوسف" size={52} testID="av" />);
    expect(screen.getByText('👨‍👩‍👧')).toBeTruthy();
    rerender(<AvatarPlaceholder name="" size={52} testID="av" />);
    const letter = screen.getByText('؟');
    // The letter grows with the circle: 52 × 0.42 = 21.84.
    expect(StyleSheet.flatten(letter.props.style).fontSize).toBeCloseTo(52 * 0.42);
  });

  test('a photo that fails to load falls back to the person icon, a new address retries', () => {
    const { rerender } = render(<AvatarPlaceholder name="سارة" size={100} photoUrl="https://x/a.jpg" testID="av" />);
    expect(screen.queryByText('س')).toBeNull();
    // Image loading doesn't happen in a test, so the failure is reported by hand.
    fireEvent(screen.getByTestId('av-image'), 'error', { nativeEvent: { error: 'boom' } });
    expect(screen.getByTestId('av-fallback')).toBeTruthy();
    expect(screen.queryByTestId('av-image')).toBeNull();

    // The component stays mounted, so the remembered failure has to belong to the old address.
    // Otherwise the person icon would stay although a new photo is there.
    rerender(<AvatarPlaceholder name="سارة" size={100} photoUrl="https://x/b.jpg" testID="av" />);
    expect(screen.getByTestId('av-image')).toBeTruthy();
  });
});

describe('small badges', () => {
  test('ChipTag shows its label with or without an icon', () => {
    render(
      <>
        <ChipTag label="سفر" testID="plain" />
        <ChipTag label="Plus" icon="star" testID="plus" />
      </>,
    );
    expect(screen.getByTestId('plain')).toHaveTextContent('سفر');
    // A pattern and not the exact text, so that whatever the icon adds does not matter.
    expect(screen.getByTestId('plus')).toHaveTextContent(/Plus/);
  });

  test('UnverifiedLabel reads "غير موثق"; VerifiedBadge and CoinBadge take their size', () => {
    render(
      <>
        <UnverifiedLabel testID="unv" />
        <VerifiedBadge size={18} testID="ver" />
        <CoinBadge size={40} testID="coin" />
      </>,
    );
    expect(screen.getByTestId('unv')).toHaveTextContent('غير موثق');
    expect(screen.getByTestId('ver')).toBeTruthy();
    // A radius of half the width makes the square a circle: 40 / 2 = 20.
    expect(StyleSheet.flatten(screen.getByTestId('coin').props.style)).toMatchObject({ width: 40, height: 40, borderRadius: 20 });
  });
});
