// Picture picking: the camera or the gallery, the picture scaled to fit
// 1280 × 1280 and re-encoded as JPEG at quality 82, handed back as the whole
// file's bytes. Every failure, cancellation, refused permission or picture
// the device cannot decode gives nothing, without a message.
import { MaterialIcons } from '../components/icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showSheet } from '../components/overlays';
import { imageFacility, type ImageFacility, type PictureSource } from '../platform/image_picker';
import { cairo, palette, radius, spacing } from '../theme';
import { bytesToBase64 } from '../util/base64';

/** The whole picked JPEG file. */
export type PictureBytes = Uint8Array;

export const maxPictureSide = 1280;
/** JPEG quality, 0 to 100. */
export const pictureQuality = 82;

/**
 * The size of a `width` × `height` picture scaled down to fit `max` × `max`
 * (never up), in whole pixels of at least 1; null for a picture without a size.
 */
export function fitWithin(width: number, height: number, max = maxPictureSide): { width: number; height: number } | null {
  if (!(width > 0 && height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return null;
  const scale = Math.min(1, max / width, max / height);
  return {
    width: Math.min(max, Math.max(1, Math.round(width * scale))),
    height: Math.min(max, Math.max(1, Math.round(height * scale))),
  };
}

/** Whether the bytes start like a JPEG file (start-of-image marker, then another marker). */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

const uris = new WeakMap<PictureBytes, string>();

/** An address that shows picked bytes (a data address, made once per picture). */
export function pictureUri(bytes: PictureBytes): string {
  let uri = uris.get(bytes);
  if (!uri) {
    uri = `data:image/jpeg;base64,${bytesToBase64(bytes)}`;
    uris.set(bytes, uri);
  }
  return uri;
}

/** The app's one image picker (the platform's, or a test's replacement). */
function _picker(): ImageFacility {
  return imageFacility();
}

/**
 * Runs the picker for `source`; the finished JPEG bytes, or null.
 * `onPreparing` is called once a picture was chosen and its scaling and
 * encoding (about two seconds on a phone) begin.
 */
export async function _take(source: PictureSource, onPreparing?: () => void): Promise<PictureBytes | null> {
  try {
    const facility = _picker();
    const picked = await facility.pick(source);
    if (!picked) return null;
    const size = fitWithin(picked.width, picked.height);
    if (!size) return null;
    onPreparing?.();
    const bytes = await facility.encodeJpeg(picked.uri, size.width, size.height, pictureQuality / 100);
    return isJpeg(bytes) ? bytes : null;
  } catch {
    return null;
  }
}

/** A selfie: the camera opens at once, the front one where the device allows. */
export function takeSelfie(): Promise<PictureBytes | null> {
  return _take('camera');
}

/**
 * Asks for the source in a bottom sheet, then picks. `context` is the screen
 * asking (the sheet is drawn by the app-wide overlay host); `onPreparing` as
 * for `_take`, so the screen can show the picture's cell busy meanwhile.
 */
export async function pickPhoto(context?: unknown, onPreparing?: () => void): Promise<PictureBytes | null> {
  void context;
  const source = await showSheet<PictureSource>((close) => <_SourceSheet onChoose={close} />);
  if (!source) return null;
  return _take(source, onPreparing);
}

function _SourceSheet({ onChoose }: { onChoose: (source: PictureSource) => void }): React.ReactElement {
  return (
    <View style={styles.sheet}>
      <_SourceRow icon="photo-camera" label="صوّر دلوقتي" testID="photo-source-camera" onPress={() => onChoose('camera')} />
      <_SourceRow icon="photo-library" label="من المعرض" testID="photo-source-gallery" onPress={() => onChoose('gallery')} />
    </View>
  );
}

function _SourceRow({
  icon,
  label,
  testID,
  onPress,
}: {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  testID: string;
  onPress: () => void;
}): React.ReactElement {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <MaterialIcons name={icon} size={24} color={palette.accent} />
      <Text style={styles.rowLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingVertical: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    minHeight: 56,
    paddingHorizontal: spacing.xl,
    borderRadius: radius.md,
  },
  rowPressed: { backgroundColor: palette.card },
  rowLabel: { ...cairo(600, 16), flexShrink: 1 },
});
