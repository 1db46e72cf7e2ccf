// The home screen: one of four tabs above a bottom navigation bar (the tab
// screens come from the route table). The tab body is keyed by its
// selection, so selecting another tab discards the old tab's screen and
// returning creates it afresh. Tabs cross-fade over 220 ms. The notices
// (notices.tsx) live here too: the banner over every signed-in screen.
import React, { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from '../../components/icons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { nativeDriver } from '../../platform/runtime';
import { useAppState } from '../../state/app_state';
import { badgeText, useInbox } from '../../components/use_inbox';
import { Notices } from './notices';
import { cairo, palette } from '../../theme';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** The four tabs in their order. */
export type TabName = 'discovery' | 'chats' | 'store' | 'profile';

export interface ShellTab {
  name: TabName;
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  testID: string;
}

export const shellTabs: readonly ShellTab[] = [
  { name: 'discovery', label: 'اكتشاف', icon: 'style', selectedIcon: 'style', testID: 'tab-discovery' },
  { name: 'chats', label: 'الشات', icon: 'chat-bubble-outline', selectedIcon: 'chat-bubble', testID: 'tab-chats' },
  { name: 'store', label: 'المتجر', icon: 'storefront', selectedIcon: 'storefront', testID: 'tab-store' },
  { name: 'profile', label: 'حسابي', icon: 'person-outline', selectedIcon: 'person', testID: 'tab-profile' },
];

/** The screen of each tab, given by the route table. */
export type TabScreens = Readonly<Record<TabName, React.ComponentType>>;

export const tabFadeMs = 220;


interface Layer {
  /** Unique per selection, so a tab selected again is a new screen. */
  key: number;
  index: number;
  opacity: Animated.Value;
}

let layerSerial = 0;

export function MainShell({ tabs }: { tabs: TabScreens }): React.ReactElement {
  // Redraws on every account change; the tab screens keep their state.
  useAppState();
  // The Chats tab counts unread messages live (the one per-user subscription).
  const unread = useInbox()?.total ?? 0;
  const [_index, setIndex] = useState(0);
  // The tab coming in, and the one fading out beneath it while the switch runs.
  const [layers, setLayers] = useState<Layer[]>(() => [{ key: ++layerSerial, index: 0, opacity: new Animated.Value(1) }]);

  const _select = (next: number) => {
    if (next === _index) return;
    setIndex(next);
    const incoming: Layer = { key: ++layerSerial, index: next, opacity: new Animated.Value(0) };
    setLayers((old) => [old[old.length - 1], incoming]);
  };

  useEffect(() => {
    if (layers.length < 2) return;
    const [outgoing, incoming] = layers;
    const fade = Animated.parallel([
      Animated.timing(outgoing.opacity, { toValue: 0, duration: tabFadeMs, easing: Easing.linear, useNativeDriver: nativeDriver }),
      Animated.timing(incoming.opacity, { toValue: 1, duration: tabFadeMs, easing: Easing.linear, useNativeDriver: nativeDriver }),
    ]);
    fade.start(({ finished }) => {
      if (finished) setLayers((now) => (now[now.length - 1] === incoming ? [incoming] : now));
    });
    return () => fade.stop();
  }, [layers]);

  return (
    <View style={styles.root} testID="main-shell">
      {/* The signed-in area's notices, while home is in the history (screens
          pushed over it included). First, so the inbox feed they share with
          the badge below follows their activity: in a browser that allows
          notifications it goes on while the tab is hidden. */}
      <Notices />
      <View style={styles.body}>
        {layers.map((layer, i) => (
          <Animated.View
            key={layer.key}
            style={[StyleSheet.absoluteFill, { opacity: layer.opacity }]}
            pointerEvents={i === layers.length - 1 ? 'auto' : 'none'}
          >
            {React.createElement(tabs[shellTabs[layer.index].name])}
          </Animated.View>
        ))}
      </View>
      <SafeAreaView edges={['bottom']} style={styles.bar}>
        <View style={styles.barRow} accessibilityRole="tablist">
          {shellTabs.map((tab, i) => {
            const selected = i === _index;
            const badge = tab.name === 'chats' && unread > 0;
            return (
              <View key={tab.testID} style={styles.slot}>
              <Pressable
                testID={tab.testID}
                accessibilityRole="tab"
                accessibilityState={{ selected }}
                accessibilityLabel={badge ? `${tab.label}، ${unread} رسايل جديدة` : tab.label}
                onPress={() => _select(i)}
                style={styles.destination}
              >
                <View style={[styles.indicator, selected && styles.indicatorOn]}>
                  <MaterialIcons name={selected ? tab.selectedIcon : tab.icon} size={24} color={selected ? palette.accent : palette.muted} />
                </View>
                <Text style={[cairo(selected ? 700 : 500, 12, selected ? palette.white : palette.muted), styles.label]}>{tab.label}</Text>
              </Pressable>
              {badge ? (
                // Drawn over the tab, outside it: the tab's own name says the count.
                <View pointerEvents="none" aria-hidden style={styles.badgeLayer}>
                  <View style={styles.indicator}>
                    <View testID="tab-chats-badge" style={styles.badge}>
                      <Text style={cairo(700, 10, palette.background)}>{badgeText(unread)}</Text>
                    </View>
                  </View>
                </View>
              ) : null}
              </View>
            );
          })}
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1 },
  bar: { backgroundColor: palette.surface },
  barRow: { flexDirection: 'row', height: 72, alignItems: 'center' },
  slot: { flex: 1, alignSelf: 'stretch' },
  destination: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  // Over the tab's icon: the tab's content (icon, gap, label) stands about 7 px below the bar's top.
  badgeLayer: { position: 'absolute', top: 7, start: 0, end: 0, alignItems: 'center' },
  indicator: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  indicatorOn: { backgroundColor: 'rgba(255, 77, 141, 0.2)' },
  badge: {
    position: 'absolute',
    top: -2,
    end: 8,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { textAlign: 'center' },
});
