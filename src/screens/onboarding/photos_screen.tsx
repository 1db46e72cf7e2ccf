// The user's profile photos: at least one, at most six, the first one the
// main photo. Gated (the gate found no photo): no way back, and "كمّل"
// leads home once a photo exists. Otherwise opened from the profile tab.
import { MaterialIcons } from '../../components/icons';
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { NeonButton } from '../../components/common';
import { MeasuredView } from '../../components/measured_view';
import { ScreenFrame } from '../../components/screen_frame';
import { useNav } from '../../navigation/screen_stack';
import type { PhotoEntry } from '../../data/repo';
import { cairo, minTapTarget, palette, radius, spacing } from '../../theme';
import { cellCount, usePhotos } from './photos_screen_state';

const gatedHint = 'لازم تضيف صورة شخصية حقيقية ليك عشان تكمّل. مفيش صور مزيفة.';
const editHint = 'أول صورة هي الرئيسية. لازم تسيب صورة واحدة على الأقل.';
const GAP = spacing.md;

export function PhotosScreen({ gated = false }: { gated?: boolean }): React.ReactElement {
  const nav = useNav();
  const p = usePhotos();
  const [width, setWidth] = useState(0);
  const side = width > 0 ? Math.floor((width - 2 * GAP) / 3) : 0;
  const cells = cellCount(p.photos.length);

  return (
    <ScreenFrame testID="photos-screen" title="صوري" back={!gated} backTestID="photos-back">
      <View style={styles.body}>
        <Text style={cairo(400, 13, palette.muted)}>{gated ? gatedHint : editHint}</Text>
        {p.loading ? (
          <View style={styles.centre}>
            <ActivityIndicator testID="photos-loading" color={palette.accent} size="large" />
          </View>
        ) : (
          <MeasuredView style={styles.grid} onSize={(size) => setWidth(size.width)} testID="photos-grid">
            {side > 0 &&
              Array.from({ length: cells }, (_, i) =>
                i < p.photos.length ? (
                  <_PhotoCell key={p.photos[i].id} entry={p.photos[i]} index={i} side={side} disabled={p.busy} onRemove={p._remove} />
                ) : (
                  <_AddCell key="add" side={side} disabled={p.busy} filling={p.filling} onAdd={() => void p._add()} />
                ),
              )}
          </MeasuredView>
        )}
        {gated && (
          <NeonButton
            testID="photos-continue"
            label="كمّل"
            icon="check"
            onTap={p.photos.length > 0 ? () => nav.replaceAll('home') : null}
          />
        )}
      </View>
    </ScreenFrame>
  );
}

function _PhotoCell({
  entry,
  index,
  side,
  disabled,
  onRemove,
}: {
  entry: PhotoEntry;
  index: number;
  side: number;
  disabled: boolean;
  onRemove: (id: string) => void;
}): React.ReactElement {
  return (
    <View testID={`photo-cell-${index}`} style={[styles.cell, { width: side, height: side }]}>
      {entry.url ? (
        <Image source={{ uri: entry.url }} contentFit="cover" style={StyleSheet.absoluteFill} accessibilityLabel={`صورة ${index + 1}`} />
      ) : (
        <View style={[StyleSheet.absoluteFill, styles.missing]}>
          <MaterialIcons name="broken-image" size={28} color={palette.muted} />
        </View>
      )}
      <Pressable
        testID={`photo-remove-${index}`}
        accessibilityRole="button"
        accessibilityLabel="شيل الصورة"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={() => onRemove(entry.id)}
        hitSlop={8}
        style={styles.close}
      >
        <View style={styles.closeDot}>
          <MaterialIcons name="close" size={16} color={palette.white} />
        </View>
      </Pressable>
    </View>
  );
}

function _AddCell({
  side,
  disabled,
  filling,
  onAdd,
}: {
  side: number;
  disabled: boolean;
  filling: boolean;
  onAdd: () => void;
}): React.ReactElement {
  return (
    <Pressable
      testID="photo-add"
      accessibilityRole="button"
      accessibilityLabel="ضيف صورة"
      accessibilityState={{ disabled, busy: filling }}
      disabled={disabled}
      onPress={onAdd}
      style={[styles.cell, styles.empty, { width: side, height: side }]}
    >
      {filling ? (
        <ActivityIndicator testID="photo-add-busy" color={palette.accent} />
      ) : (
        <MaterialIcons name="add" size={32} color={palette.muted} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, padding: spacing.lg, gap: spacing.lg },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // On a wide screen the cells stop growing at a phone's width.
  grid: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignContent: 'flex-start', gap: GAP, width: '100%', maxWidth: 480, alignSelf: 'center' },
  cell: { borderRadius: radius.md, overflow: 'hidden', backgroundColor: palette.card },
  empty: { borderWidth: 1, borderColor: palette.outline, alignItems: 'center', justifyContent: 'center' },
  missing: { alignItems: 'center', justifyContent: 'center' },
  // The end side: the left in a right-to-left layout.
  close: { position: 'absolute', top: 0, end: 0, width: minTapTarget, height: minTapTarget, alignItems: 'center', justifyContent: 'center' },
  closeDot: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: 'rgba(0,0,0,0.54)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
