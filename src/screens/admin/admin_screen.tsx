// The administrator's dashboard: counters, the three moderation queues and
// two breakdowns on one long page. State and actions: admin_screen_state.ts;
// every text and button: admin_screen_model.ts.
import { MaterialIcons } from '../../components/icons';
import React, { useEffect, useState } from 'react';
import {
  ActivityIndicator, FlatList, Image, Pressable, StyleSheet, Text, View,
} from 'react-native';

import { MeasuredView } from '../../components/measured_view';
import { PullToRefresh } from '../../components/pull_refresh';
import { ScreenFrame } from '../../components/screen_frame';
import { cairo, minTapTarget, palette, radius, surfaces } from '../../theme';
import {
  type Action, type Row, type Tile, breakdownBars, chatTilesOf, demoNote, genderNames, noDataText, pendingActions,
  pendingCard, pendingTitle, purchaseTilesOf, reportActions, reportCard, reportsTitle, userTilesOf,
  verificationActions, verificationCard, verificationTitle,
} from './admin_screen_model';
import { type AdminDashboard, type AdminSource, useAdminDashboard } from './admin_screen_state';

export const adminTitle = 'لوحة الأدمن';
/**
 * Read out by screen readers only: the button itself shows just an icon.
 */
const refreshLabel = 'تحديث';
/**
 * Used both for the picture's style and for working out its width from its proportions. Two
 * separate numbers could drift apart, and the picture would then be cropped even where there is
 * room.
 */
const selfieHeight = 260;

/**
 * One of three faces is drawn, tested in this order: loading, error, page. While `loading` is true
 * neither an earlier error nor the page is shown; the page is unmounted, so its scroll position
 * and the measured selfie sizes start afresh afterwards.
 */
export function AdminScreen({ source }: { source?: AdminSource } = {}): React.ReactElement {
  const d = useAdminDashboard(source);
  // The refresh button belongs to the frame, outside the three faces, so it is there after a
  // failed load too. The pull gesture exists only inside the page and could not serve as the
  // retry.
  return (
    <ScreenFrame
      testID="admin-screen"
      title={adminTitle}
      back
      backTestID="admin-back"
      trailing={
        <Pressable
          testID="admin-refresh"
          accessibilityRole="button"
          accessibilityLabel={refreshLabel}
          onPress={() => void d._load()}
          style={styles.refresh}
        >
          <MaterialIcons name="refresh" size={24} color={palette.white} />
        </Pressable>
      }
    >
      {d.loading ? (
        <View style={styles.center}>
          <ActivityIndicator testID="admin-loading" color={palette.accent} size="large" />
        </View>
      ) : d.error !== null ? (
        <View style={styles.center}>
          <Text testID="admin-error" style={[cairo(600, 15), styles.centerText]}>
            {d.error}
          </Text>
        </View>
      ) : (
        <_Page d={d} />
      )}
    </ScreenFrame>
  );
}

/**
 * The page: the counters above and the purchases, breakdowns and note below
 * the queues, whose cards are the list's items so long queues stay virtualised.
 */
function _Page({ d }: { d: AdminDashboard }): React.ReactElement {
  // A flat list mixing titles, empty notes and cards. Two pending rows give the keys
  // "pending-title", "pending-0" and "pending-1"; none gives "pending-title" and "pending-empty".
  // The elements are created on each redraw, but the list decides which of them are mounted.
  const items: { key: string; node: React.ReactNode }[] = [];
  // Appends to `items`, so the order of the three calls below is the order on the page. Each call
  // needs its own `id`, since the list's keys are built from it.
  const queue = (id: string, title: string, rows: readonly Row[], emptyText: string, card: (row: Row, i: number) => React.ReactNode) => {
    items.push({ key: `${id}-title`, node: <_Title text={title} /> });
    if (!rows.length) items.push({ key: `${id}-empty`, node: <Text style={[cairo(400, 13, palette.muted), styles.block]}>{emptyText}</Text> });
    // Keys are positions, not row identities: if the first row leaves a mounted list, its key
    // passes to the next row. A card must therefore take what it shows from its props instead of
    // keeping it from its first drawing.
    rows.forEach((row, i) => items.push({ key: `${id}-${i}`, node: card(row, i) }));
  };
  // `_act` is handed on as a bare function, detached from `d`, so it must not depend on `this`.
  queue('pending', pendingTitle(d.pending), d.pending, 'مفيش', (row, i) => (
    <_QueueCard testID={`admin-pending-${i}`} text={pendingCard(row)} actions={pendingActions(row)} act={d._act} />
  ));
  // The fallback is applied before `String()`, which would turn a null or missing address into the
  // literal text "null" or "undefined" and pass that on as a picture address.
  queue('verifications', verificationTitle(d.verifications), d.verifications, 'مفيش', (row, i) => (
    <_QueueCard testID={`admin-verification-${i}`} text={verificationCard(row)} actions={verificationActions(row)} act={d._act}>
      <SelfiePicture url={String(row.url ?? '')} />
    </_QueueCard>
  ));
  // Unlike the other two titles, this one is worked out from the statistics and not from the rows,
  // so it does not follow from how many cards are listed below it.
  queue('reports', reportsTitle(d.stats), d.reports, 'مفيش بلاغات', (row, i) => (
    <_QueueCard testID={`admin-report-${i}`} text={reportCard(row)} actions={reportActions(row)} act={d._act} />
  ));

  // Given to the list as its header so that it scrolls along with the queues; a ScrollView around
  // the list would undo the virtualisation. It is an element and not a component defined here,
  // because a new function on each redraw would make React remount it.
  const header = (
    <View>
      <_Title text="المستخدمين" />
      <_Grid tiles={userTilesOf(d.stats)} />
      <_Title text="الشات" />
      <_Grid tiles={chatTilesOf(d.stats)} />
    </View>
  );
  // The statistics may be null, hence the optional chaining: the breakdown then receives
  // undefined. Cities are passed without a name table, genders with one.
  const footer = (
    <View>
      <_Title text="الشراء والكوينز" />
      <_Grid tiles={purchaseTilesOf(d.stats)} />
      <_Title text="حسب النوع" />
      <_Breakdown counts={d.stats?.by_gender} names={genderNames} testID="admin-by-gender" />
      <_Title text="حسب المحافظة" />
      <_Breakdown counts={d.stats?.by_city} testID="admin-by-city" />
      <Text testID="admin-demo-note" style={[cairo(400, 11, palette.muted), styles.note]}>
        {demoNote(d.stats)}
      </Text>
    </View>
  );

  // `refreshing` stays false because progress is shown elsewhere: while `loading` is true, the
  // screen replaces this page with its own spinner.
  return (
    <PullToRefresh refreshing={false} onRefresh={() => void d._load()}>
      <FlatList
        testID="admin-page"
        data={items}
        keyExtractor={(item) => item.key}
        renderItem={({ item }) => <View style={styles.item}>{item.node}</View>}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        contentContainerStyle={styles.page}
      />
    </PullToRefresh>
  );
}

function _Title({ text }: { text: string }): React.ReactElement {
  return (
    <Text accessibilityRole="header" style={[cairo(800, 16), styles.title]}>
      {text}
    </Text>
  );
}

/** Counter tiles, two to a row, each 2.1 times as wide as high. */
function _Grid({ tiles }: { tiles: readonly Tile[] }): React.ReactElement {
  // Two tiles of 48.5% fill 97% of the row, and `space-between` turns the remaining 3% into the
  // gap between them; a third does not fit and wraps. Tiles are keyed by label, so labels must not
  // repeat within one grid.
  return (
    <View style={styles.grid}>
      {tiles.map((t) => (
        <_Card key={t.label} label={t.label} value={t.value} />
      ))}
    </View>
  );
}

/**
 * `accessible` joins both texts into one stop for a screen reader, which hears the label before
 * the value although the value is drawn on top.
 */
function _Card({ label, value }: Tile): React.ReactElement {
  return (
    <View style={[surfaces.card, styles.tile]} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text style={cairo(800, 24, palette.accent)} numberOfLines={1}>
        {value}
      </Text>
      <Text style={cairo(400, 12, palette.muted)} numberOfLines={2}>
        {label}
      </Text>
    </View>
  );
}

/**
 * `counts` is typed unknown because it is passed on unread: `breakdownBars` makes the bars from
 * it. The test ID sits on the empty note as well as on the bars, so the section can be found in
 * either case.
 */
function _Breakdown({ counts, names, testID }: { counts: unknown; names?: Readonly<Record<string, string>>; testID: string }): React.ReactElement {
  const bars = breakdownBars(counts, names);
  if (!bars.length) return <Text testID={testID} style={[cairo(400, 13, palette.muted), styles.block]}>{noDataText}</Text>;
  // `share` is a fraction of the track: 0.25 gives a fill 25% wide. The label and count columns
  // have fixed widths, so the tracks are equally long and their fills can be compared from row to
  // row.
  return (
    <View testID={testID}>
      {bars.map((b) => (
        <View key={b.key} style={styles.barRow} accessible accessibilityLabel={`${b.label}: ${b.count}`}>
          <Text style={[cairo(400, 13), styles.barLabel]} numberOfLines={1} ellipsizeMode="tail">
            {b.label}
          </Text>
          <View style={styles.barTrack}>
            <View style={[styles.barFill, { width: `${b.share * 100}%` }]} />
          </View>
          <View style={styles.barCount}>
            <Text style={cairo(700, 13)}>{b.count}</Text>
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * Serves the three queues alike: texts and actions arrive ready-made, and a press passes the
 * action's question and call to `act` without running the call here.
 */
function _QueueCard({
  testID, text, actions, act, children,
}: {
  testID: string;
  text: { title: string; detail: string };
  /**
   * Labels must differ within one card, since they serve as keys and end the buttons' test IDs. An
   * empty list leaves out the whole button row, so no gap remains at the bottom.
   */
  actions: readonly Action[];
  act: AdminDashboard['_act'];
  /**
   * Drawn between the detail and the buttons; the verification queue puts the selfie here.
   */
  children?: React.ReactNode;
}): React.ReactElement {
  return (
    <View testID={testID} style={[surfaces.card, styles.queueCard]}>
      <Text style={[cairo(700, 14), styles.rtl]}>{text.title}</Text>
      <Text style={[cairo(400, 12, palette.muted), styles.rtl]}>{text.detail}</Text>
      {children}
      {actions.length ? (
        <View style={styles.buttons}>
          {actions.map((a) => (
            <_Btn key={a.label} testID={`${testID}-${a.label}`} label={a.label} onPress={() => void act(a.question, a.call)} c={a.danger ? palette.red : undefined} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Without `c` the border takes the outline colour and the text is white; a dangerous action passes
 * red, which colours both.
 */
function _Btn({ label, onPress, c, testID }: { label: string; onPress: () => void; c?: string; testID: string }): React.ReactElement {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.btn, { borderColor: c ?? palette.outline }, pressed && styles.pressed]}
    >
      <Text style={cairo(600, 12, c ?? palette.white)}>{label}</Text>
    </Pressable>
  );
}

/** The selfie, 260 high; as wide as its proportions ask, up to the card's width (cropped beyond it). */
function SelfiePicture({ url }: { url: string }): React.ReactElement {
  // Stands in until the real size is known: 260 × 3/4 makes the picture 195 wide.
  const [ratio, setRatio] = useState(3 / 4);
  // Null means not measured yet, which differs from a measured width of 0: until then the width is
  // not limited.
  const [room, setRoom] = useState<number | null>(null);
  // Asks for the picture's size again whenever the address changes. A failure may be thrown by the
  // call or reported later through its last callback; both are swallowed, as the size only affects
  // the layout. Sizes of zero are ignored, because dividing by a zero height would give no usable
  // width.
  useEffect(() => {
    let live = true;
    if (url) {
      try {
        Image.getSize(url, (w, h) => {
          if (live && w > 0 && h > 0) setRatio(w / h);
        }, () => undefined);
      } catch {
        // Without the picture's size the default proportions stay.
      }
    }
    // Runs on unmount and also before the effect starts for a new address. Each run has its own
    // `live`, so a late answer for the former picture cannot set the proportions of the current
    // one.
    return () => {
      live = false;
    };
  }, [url]);
  // A 1200 × 900 picture has ratio 1.33 and asks for about 347; in a card with 300 of room it gets
  // 300 and `cover` trims the sides. A 600 × 800 one asks for 195 and is shown whole.
  const natural = selfieHeight * ratio;
  const width = room === null ? natural : Math.min(room, natural);
  // The measured box is as wide as the card allows, not as wide as the picture. If it shrank to
  // its content, the picture's own width would become its limit.
  return (
    <MeasuredView style={styles.selfieRoom} onSize={(size) => setRoom(size.width)}>
      <Image
        testID="admin-selfie"
        source={{ uri: url }}
        accessibilityLabel="صورة التوثيق"
        resizeMode="cover"
        style={[styles.selfie, { width }]}
      />
    </MeasuredView>
  );
}

/**
 * `marginStart: 'auto'` pushes the refresh button to the far end of the frame's bar. The space
 * under list items comes from `item`, which wraps queue entries only; the header and footer rely
 * on the margins of their titles. `barTrack` hides its overflow to keep the fill inside the
 * rounded ends.
 */
const styles = StyleSheet.create({
  // A line that starts with a Latin letter (a name) still reads from the right.
  rtl: { writingDirection: 'rtl' },
  refresh: { width: minTapTarget, height: minTapTarget, alignItems: 'center', justifyContent: 'center', marginStart: 'auto' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { textAlign: 'center' },
  page: { padding: 16, paddingBottom: 32 },
  item: { marginBottom: 10 },
  title: { marginTop: 14, marginBottom: 8 },
  block: { paddingVertical: 4 },
  note: { marginTop: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
  tile: { width: '48.5%', aspectRatio: 2.1, paddingHorizontal: 12, justifyContent: 'center', alignItems: 'flex-start' },
  barRow: { flexDirection: 'row', alignItems: 'center', minHeight: 28, marginBottom: 6 },
  barLabel: { width: 90 },
  barTrack: { flex: 1, height: 10, borderRadius: radius.pill, backgroundColor: palette.outline, overflow: 'hidden', marginHorizontal: 8 },
  barFill: { height: '100%', borderRadius: radius.pill, backgroundColor: palette.accent2 },
  barCount: { width: 44, alignItems: 'flex-end' },
  queueCard: { padding: 12, gap: 6 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  btn: { minHeight: minTapTarget, paddingHorizontal: 14, borderWidth: 1, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  selfieRoom: { width: '100%', alignItems: 'flex-start' },
  selfie: { height: selfieHeight, borderRadius: 10, backgroundColor: palette.surface },
});
