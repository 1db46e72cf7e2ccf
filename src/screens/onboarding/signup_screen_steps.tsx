// The five pages of the sign-up wizard and their parts: the gender cards,
// the birth-date tile and governorate list, the six-cell photo grid, the
// interest chips and the voice circle.
import { MaterialIcons } from '../../components/icons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { IconName } from '../../components/common';
import { MeasuredView } from '../../components/measured_view';
import { showSheet } from '../../components/overlays';
import { TextField } from '../../components/screen_frame';
import { linear } from '../../curves';
import { pictureUri } from '../../data/photos';
import { brandGradient, cairo, minTapTarget, palette, radius, spacing, surfaces } from '../../theme';
import { codePointCount } from '../../util/text';
import { birthdateLabel, governorates, interestOptions, maxBioLength, maxPhotos } from './signup_rules';
import type { Signup } from './signup_screen_state';

/**
 * Shared by the gender cards, the interest chips and the voice circle, which all draw their
 * selected state through GradientLook.
 */
const lookMs = 150;

/** The brand gradient fading in over the card look while `on`, in 150 ms. */
function GradientLook({ on, style, children }: { on: boolean; style?: StyleProp<ViewStyle>; children: React.ReactNode }): React.ReactElement {
  // Starts at the end state that `on` asks for. When the user comes back to a step, its page
  // mounts anew, and a choice made earlier shows filled at once instead of fading in again.
  const [fill] = useState(() => new Animated.Value(on ? 1 : 0));
  useEffect(() => {
    // The same value is reused, so a quick second tap turns round from where the fade stands:
    // switched off at about 0.5, it runs from 0.5 down to 0, again over the full 150 ms.
    const anim = Animated.timing(fill, { toValue: on ? 1 : 0, duration: lookMs, easing: linear, useNativeDriver: false });
    anim.start();
    // Runs before the effect starts for a new `on`, and on unmount, so the old fade has stopped
    // before the opposite one begins.
    return () => anim.stop();
  }, [on, fill]);
  // The gradient comes before the children, which puts it behind them, and it takes no touches.
  // The outer view clips it, so the corner radius passed in `style` shapes the gradient too.
  return (
    <View style={[styles.look, style]}>
      <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { opacity: fill }]}>
        <LinearGradient colors={brandGradient.colors} start={brandGradient.start} end={brandGradient.end} style={StyleSheet.absoluteFill} />
      </Animated.View>
      {children}
    </View>
  );
}

// ---------------------------------------------------------------------------
// Step 0

export function _stepNameGender(s: Signup): React.ReactElement {
  // The field shows what the state keeps: setName clamps the text first, so input past the name
  // limit does not stay. Tapping the selected card again sets the same gender, so a choice can be
  // switched but not cleared.
  return (
    <>
      <TextField
        testID="signup-name"
        hint="اسمك الأول"
        value={s.name}
        onChangeText={s.setName}
        autoCapitalize="words"
        returnKeyType="done"
      />
      <Text style={cairo(400, 14, palette.muted)}>إنت...</Text>
      <View style={styles.cards}>
        {_choiceCard('شاب', 'male', s.gender === 'male', () => s.setGender('male'))}
        {_choiceCard('بنت', 'female', s.gender === 'female', () => s.setGender('female'))}
      </View>
    </>
  );
}

/**
 * `icon` does double duty: it names the picture and ends the testID, so 'male' gives
 * signup-gender-male. Changing an icon therefore changes the ID as well.
 */
export function _choiceCard(label: string, icon: IconName, selected: boolean, action: () => void): React.ReactElement {
  // Icon and text switch colour at once, while the gradient behind them takes 150 ms to follow.
  const colour = selected ? palette.white : palette.muted;
  return (
    <Pressable
      key={label}
      testID={`signup-gender-${icon}`}
      role="radio"
      aria-checked={selected}
      accessibilityLabel={label}
      onPress={action}
      style={styles.cardPress}
    >
      <GradientLook on={selected} style={[styles.card, !selected && styles.outlined]}>
        <MaterialIcons name={icon} size={32} color={colour} />
        <Text style={cairo(700, 16, colour)}>{label}</Text>
      </GradientLook>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------
// Step 1

/** The governorate list in a sheet, at most 360 px tall; the chosen name, or null. */
async function chooseCity(current: string | null): Promise<string | null> {
  // The promise settles when the sheet closes, and a tapped row hands its own name to `close`.
  // `current` is the city at the moment of opening and serves only to mark and announce the
  // selected row.
  const chosen = await showSheet<string>((close) => (
    <ScrollView style={styles.cityList} testID="signup-city-list">
      {governorates.map((g, i) => (
        <Pressable
          key={g}
          testID={`signup-city-${i}`}
          accessibilityRole="button"
          accessibilityLabel={g}
          accessibilityState={{ selected: g === current }}
          onPress={() => close(g)}
          style={({ pressed }) => [styles.cityRow, pressed && styles.cityRowPressed]}
        >
          <Text style={cairo(g === current ? 700 : 400, 15, g === current ? palette.accent : palette.white)}>{g}</Text>
        </Pressable>
      ))}
    </ScrollView>
  ));
  // Turns a missing answer into null, which pickOnce takes as no choice, so the city picked
  // earlier stays.
  return chosen ?? null;
}

/**
 * Both tiles go through pickOnce, the lock the photo picker uses too. chooseCity is passed as a
 * function, not called here, so that the sheet opens only once the lock is taken; a tap while
 * another picker is open does nothing.
 */
export function _stepBirthCity(s: Signup): React.ReactElement {
  // Birth date and city are what stepValid asks for on this page; the bio may stay empty. Its
  // counter counts code points, the unit of the limit, so an emoji made of one surrogate pair adds
  // 1 where `length` would add 2.
  return (
    <>
      <Pressable
        testID="signup-birthdate"
        accessibilityRole="button"
        accessibilityLabel={s.birthdate ? birthdateLabel(s.birthdate) : 'اختار تاريخ ميلادك'}
        onPress={() => void s._pickBirthdate()}
        style={[surfaces.fieldBox, styles.box]}
      >
        <MaterialIcons name="cake" size={22} color={palette.accent} />
        <Text style={cairo(400, 15, s.birthdate ? palette.white : palette.muted)}>
          {s.birthdate ? birthdateLabel(s.birthdate) : 'اختار تاريخ ميلادك'}
        </Text>
      </Pressable>
      <Pressable
        testID="signup-city"
        accessibilityRole="button"
        accessibilityLabel={s.city ?? 'اختار محافظتك'}
        onPress={() => void s._pickCity(() => chooseCity(s.city))}
        style={[surfaces.fieldBox, styles.box]}
      >
        <Text style={[cairo(400, 15, s.city ? palette.white : palette.muted), styles.grow]}>{s.city ?? 'اختار محافظتك'}</Text>
        <MaterialIcons name="arrow-drop-down" size={24} color={palette.muted} />
      </Pressable>
      <View>
        <TextField
          testID="signup-bio"
          hint="نبذة عنك (اختياري)"
          value={s.bio}
          onChangeText={s.setBio}
          multiline
          numberOfLines={2}
          style={styles.bio}
        />
        <Text testID="signup-bio-counter" style={[cairo(400, 12, palette.muted), styles.counter]}>
          {`${codePointCount(s.bio)}/${maxBioLength}`}
        </Text>
      </View>
      <Text style={cairo(400, 12, palette.muted)}>لازم يكون عمرك ١٨ سنة أو أكتر.</Text>
    </>
  );
}

// ---------------------------------------------------------------------------
// Step 2

function PhotoGrid({ s }: { s: Signup }): React.ReactElement {
  // Stays 0 until MeasuredView reports a size, and is updated with each size it reports, so the
  // cells follow a change of width.
  const [width, setWidth] = useState(0);
  // Three cells and the two gaps between them share a row. With a gap of 12 and a width of 350,
  // (350 - 24) / 3 is 108.67, floored to 108; the row then takes 348 and fits. Rounding up to 109
  // would need 351 and wrap the third cell.
  const side = width > 0 ? Math.floor((width - 2 * spacing.md) / 3) : 0;
  // No cell is drawn before the width is known, which avoids a first frame of cells with side 0.
  return (
    <MeasuredView testID="signup-photo-grid" style={styles.grid} onSize={(size) => setWidth(size.width)}>
      {side > 0 &&
        Array.from({ length: maxPhotos }, (_, i) => {
          // Undefined for a cell past the last photo. The photos have no gaps, because
          // withoutPicture moves later ones up: removing the first of three makes the second the
          // main picture.
          const picture = s.photos[i];
          // Only the first free cell can be busy, since withPicture appends there whichever empty
          // cell was tapped. With two photos that is index 2, while 3 to 5 keep their plus sign.
          // With six photos no index matches.
          const preparing = !picture && s.preparingPhoto && i === s.photos.length;
          // A tap on a filled cell removes its picture at once, without asking. A tap on the busy
          // cell still calls _addPhoto, which returns early because the picker lock is held until
          // the preparation ends. The main strip belongs to cell 0 itself, so it shows even while
          // that cell is empty.
          return (
            <Pressable
              key={i}
              testID={`signup-photo-${i}`}
              accessibilityRole="button"
              accessibilityLabel={picture ? 'شيل الصورة' : 'ضيف صورة'}
              accessibilityState={{ busy: preparing }}
              onPress={picture ? () => s._removePhoto(i) : () => void s._addPhoto()}
              style={[styles.cell, { width: side, height: side }, picture ? styles.cellFilled : styles.outlined]}
            >
              {picture ? (
                <Image source={{ uri: pictureUri(picture) }} accessibilityLabel={`صورة ${i + 1}`} contentFit="cover" style={StyleSheet.absoluteFill} />
              ) : preparing ? (
                <ActivityIndicator testID="signup-photo-busy" color={palette.accent} />
              ) : (
                <MaterialIcons name="add" size={30} color={palette.muted} />
              )}
              {i === 0 && (
                <View style={styles.mainStrip}>
                  <Text style={cairo(600, 10)}>الرئيسية</Text>
                </View>
              )}
            </Pressable>
          );
        })}
    </MeasuredView>
  );
}

/**
 * Called as a plain function by SignupScreen, so the measured width lives in PhotoGrid, a real
 * component that can hold state.
 */
export function _stepPhotos(s: Signup): React.ReactElement {
  return (
    <>
      <Text style={cairo(400, 13, palette.muted)}>
        لازم صورة شخصية حقيقية ليك (واحدة على الأقل، لحد ٦). مفيش صور مزيفة. أول صورة هي الرئيسية.
      </Text>
      <PhotoGrid s={s} />
    </>
  );
}

// ---------------------------------------------------------------------------
// Step 3

export function _stepInterests(s: Signup): React.ReactElement {
  // The chips keep the order of interestOptions, while s.interests keeps the order of tapping. One
  // chosen interest is enough to move on, and toggleInterest sets no upper limit.
  return (
    <>
      <Text style={cairo(400, 13, palette.muted)}>اختار حاجات بتحبها، هنطابقك مع ناس زيك.</Text>
      <View style={styles.chips}>
        {interestOptions.map((interest, i) => {
          // Matched by the text itself, which is also the React key, so the entries of
          // interestOptions must stay distinct. A reworded entry is a different interest.
          const chosen = s.interests.includes(interest);
          // The testID carries the position in interestOptions, so inserting an entry shifts the
          // IDs of those after it.
          return (
            <Pressable
              key={interest}
              testID={`signup-interest-${i}`}
              role="checkbox"
              aria-checked={chosen}
              accessibilityLabel={interest}
              onPress={() => s._toggleInterest(interest)}
            >
              <GradientLook on={chosen} style={[styles.chip, !chosen && styles.outlined]}>
                <Text style={cairo(chosen ? 700 : 400, 14, chosen ? palette.white : palette.muted)}>{interest}</Text>
              </GradientLook>
            </Pressable>
          );
        })}
      </View>
    </>
  );
}

// ---------------------------------------------------------------------------
// Step 4

export function _stepVoice(s: Signup): React.ReactElement {
  // Only this step's look changes: nothing is recorded, kept or sent.
  return (
    <>
      <Text style={cairo(400, 13, palette.muted)}>
        سجّل مقدمة صوتية قصيرة عن نفسك. الصوت بيفرق جداً في الانطباع الأول. (اختياري)
      </Text>
      <Pressable
        testID="signup-voice"
        role="switch"
        aria-checked={s.voiceRecorded}
        accessibilityLabel="مقدمة صوتية"
        onPress={s._toggleVoice}
        style={styles.voicePress}
      >
        <GradientLook on={s.voiceRecorded} style={[styles.voice, !s.voiceRecorded && styles.outlined]}>
          <MaterialIcons name={s.voiceRecorded ? 'check' : 'mic'} size={44} color={palette.white} />
        </GradientLook>
      </Pressable>
      <Text testID="signup-voice-label" style={[cairo(400, 13, palette.muted), styles.centred]}>
        {s.voiceRecorded ? 'اتسجلت! تقدر تعيدها بعدين' : 'دوس للتسجيل'}
      </Text>
    </>
  );
}

/**
 * `outlined` is the unselected look of cards, chips and the voice circle, and the empty look of
 * photo cells. The voice circle is round because its radius, 55, is half of its 110 side; change
 * them together. `cell` clips its content so that the picture and the main strip follow the
 * rounded corners. The negative margin of `counter` pulls the bio count up towards its field.
 */
const styles = StyleSheet.create({
  look: { overflow: 'hidden', backgroundColor: palette.card },
  outlined: { borderWidth: 1, borderColor: palette.outline },
  cards: { flexDirection: 'row', gap: spacing.md },
  cardPress: { flex: 1 },
  card: { borderRadius: radius.lg, alignItems: 'center', justifyContent: 'center', gap: spacing.sm, paddingVertical: spacing.xl },
  box: { gap: spacing.md },
  grow: { flex: 1 },
  bio: { minHeight: 56, textAlignVertical: 'top' },
  counter: { alignSelf: 'flex-end', marginTop: -8 },
  cityList: { maxHeight: 360 },
  cityRow: { minHeight: minTapTarget + 4, justifyContent: 'center', paddingHorizontal: spacing.xl },
  cityRowPressed: { backgroundColor: palette.card },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md, width: '100%', maxWidth: 480, alignSelf: 'center' },
  cell: { borderRadius: radius.md, overflow: 'hidden', backgroundColor: palette.card, alignItems: 'center', justifyContent: 'center' },
  cellFilled: { borderWidth: 2, borderColor: palette.accent },
  mainStrip: {
    position: 'absolute',
    start: 0,
    end: 0,
    bottom: 0,
    paddingVertical: 2,
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.54)',
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: { borderRadius: radius.pill, paddingHorizontal: spacing.lg, minHeight: minTapTarget, justifyContent: 'center' },
  voicePress: { alignSelf: 'center', marginTop: spacing.xl },
  voice: { width: 110, height: 110, borderRadius: 55, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
});
