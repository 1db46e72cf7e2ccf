// The frame of a pushed screen: the safe area on the app's background and a
// top bar with the back arrow (pointing right, the way back in a
// right-to-left layout) and the screen's title. Forms put their inputs in
// `TextField`, so every field looks and behaves the same.
import { MaterialIcons } from './icons';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { cairo, minTapTarget, palette, surfaces } from '../theme';
import { useMaybeNav } from '../navigation/screen_stack';

export const backLabel = 'رجوع';

export interface ScreenFrameProps {
  title?: string;
  /** Shows the back arrow; pressing it pops the screen (or calls the given function). */
  back?: boolean | (() => void);
  testID?: string;
  /** testID of the back arrow. */
  backTestID?: string;
  /** Drawn at the bar's far end. */
  trailing?: React.ReactNode;
  children?: React.ReactNode;
}

export function ScreenFrame({ title, back, testID, backTestID, trailing, children }: ScreenFrameProps): React.ReactElement {
  const nav = useMaybeNav();
  const onBack = typeof back === 'function' ? back : () => nav?.pop();
  return (
    <SafeAreaView testID={testID} style={surfaces.screen}>
      {back || title || trailing ? (
        <View style={styles.topBar}>
          {back ? (
            <Pressable
              testID={backTestID}
              accessibilityRole="button"
              accessibilityLabel={backLabel}
              onPress={onBack}
              style={styles.backButton}
            >
              <MaterialIcons name="arrow-forward" size={20} color={palette.white} />
            </Pressable>
          ) : null}
          {title ? (
            <Text accessibilityRole="header" style={[cairo(700, 18), styles.title]} numberOfLines={1}>
              {title}
            </Text>
          ) : null}
          {trailing}
        </View>
      ) : null}
      {children}
    </SafeAreaView>
  );
}

export interface TextFieldProps extends TextInputProps {
  /** testID of the input; its error text is `<testID>-error`. */
  testID: string;
  hint: string;
  error?: string | null;
  /** Drawn inside the box after the input (an eye toggle, a counter). */
  trailing?: React.ReactNode;
}

/** The outlined input of every form: card fill, accent outline while focused, muted hint, error under it. */
export function TextField({ testID, hint, error, trailing, style, onFocus, onBlur, ...input }: TextFieldProps): React.ReactElement {
  const [focused, setFocused] = useState(false);
  return (
    <View style={surfaces.fieldBlock}>
      <View style={[surfaces.fieldBox, focused && surfaces.fieldBoxFocused]}>
        <TextInput
          testID={testID}
          placeholder={hint}
          accessibilityLabel={hint}
          placeholderTextColor={palette.muted}
          selectionColor={palette.accent}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[cairo(400, 15), surfaces.fieldInput, style]}
          {...input}
        />
        {trailing}
      </View>
      {error ? (
        <Text testID={`${testID}-error`} style={[cairo(400, 12, palette.error), surfaces.fieldError]}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  topBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    backgroundColor: palette.background,
  },
  backButton: { width: minTapTarget, height: minTapTarget, alignItems: 'center', justifyContent: 'center', marginEnd: 4 },
  title: { flexShrink: 1 },
});
