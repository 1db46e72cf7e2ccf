// The store tab: the balance, coin packs and Plus (payment notice only), and
// the goods paid with coins, boosts and the chat pack.
import { MaterialIcons } from '../../components/icons';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ChipTag, CoinBadge, NeonButton } from '../../components/common';
import { brandGradient, cairo, minTapTarget, palette, radius, spacing, surfaces } from '../../theme';
import { balanceLine, boostOffers, chatPackLabel, coinPacks, plusPlans, useStore } from './store_screen_state';

/**
 * Two kinds of buttons share this page. Coin packs and Plus lead to `demoNotice`, which shows a
 * message and changes nothing; boosts and the chat pack start a purchase through the repository.
 * No cost is compared with the balance before a press: a shortage comes back from the purchase and
 * is shown by the hook's `onNoCoins`.
 */
export function StoreScreen(): React.ReactElement {
  // Only `offer.hours` reaches `buyBoost`. The cost on a boost card is for display, so changing it
  // in the catalogue changes the text and not what is charged.
  const store = useStore();
  // The balance is redrawn from the account state and never reduced here. With 120 coins and no
  // boost coins the line shows 120 alone; with 50 boost coins it gains "+ 50". An active Plus adds
  // the chip but leaves the plans and the subscribe button as they are, and an active chat pack
  // changes only its button's label.
  const { state } = store;
  // Coins, hours and period serve as React keys, and the first two also end the test IDs, so each
  // must stay unique within its catalogue. The chat pack has no catalogue entry: its three days
  // and 50 coins are written in the markup below, and the three days appear again in
  // `chatPackSuccessText`, so a changed offer needs both edited.
  return (
    <SafeAreaView edges={['top']} style={surfaces.screen} testID="store-screen">
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={cairo(800, 24)} accessibilityRole="header">
          المتجر
        </Text>

        <LinearGradient colors={brandGradient.colors} start={brandGradient.start} end={brandGradient.end} style={styles.balance}>
          <CoinBadge size={40} />
          <View style={styles.grow}>
            <Text style={cairo(400, 12, 'rgba(255, 255, 255, 0.7)')}>رصيدك</Text>
            <Text testID="store-balance" style={cairo(900, 20)}>
              {balanceLine(state.coins, state.boostCoins)}
            </Text>
          </View>
          {state.plusActive && <ChipTag testID="store-plus-chip" label="Plus" icon="star" />}
        </LinearGradient>

        <_SectionTitle text="شحن العملات" />
        {coinPacks.map((pack) => (
          <View key={pack.coins} style={styles.card}>
            <CoinBadge size={34} />
            <View style={styles.grow}>
              <Text style={cairo(800, 16)}>{`${pack.coins} عملة`}</Text>
              <Text style={cairo(400, 13, palette.muted)}>{`${pack.price} جنيه`}</Text>
            </View>
            <_TextButton testID={`store-pack-${pack.coins}`} label="اشحن" color={palette.accent} onPress={store.demoNotice} />
          </View>
        ))}

        <_SectionTitle text="البوست" />
        <Text style={styles.description}>بروفايلك يظهر في أول الاكتشاف لناس أكتر.</Text>
        <View style={styles.row}>
          {boostOffers.map((offer) => (
            <_BoostCard key={offer.hours} hours={offer.hours} cost={offer.cost} onBuy={() => store.buyBoost(offer.hours)} />
          ))}
        </View>

        <_SectionTitle text="باقة الشات" />
        <View style={[styles.card, styles.goldCard]}>
          <CoinBadge size={34} />
          <View style={styles.grow}>
            <Text style={cairo(800, 16)}>شات مفتوح ٣ أيام</Text>
            <Text style={cairo(400, 13, palette.muted)}>٥٠ عملة - من غير حد يومي</Text>
          </View>
          <_TextButton testID="store-chat-pack" label={chatPackLabel(state.chatPackActive)} color={palette.gold} onPress={store.buyChatPack} />
        </View>

        <_SectionTitle text="Ravla Plus" />
        <Text style={styles.description}>إعجابات مفتوحة، شوف مين عجب بيك، وضع التخفي، وتراجع عن السحب.</Text>
        <View style={styles.row}>
          {plusPlans.map(([period, price]) => (
            <View key={period} style={[styles.card, styles.tile]}>
              <Text style={[cairo(400, 12, palette.muted), styles.centred]}>{period}</Text>
              <Text style={[cairo(900, 16, palette.accent), styles.centred]}>{`${price} ج`}</Text>
            </View>
          ))}
        </View>
        <NeonButton testID="store-plus" label="اشترك في Plus" icon="star" onTap={store.demoNotice} style={styles.plusButton} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The title's top margin adds to the column's gap, giving twice `spacing.md` above it and one
 * below, which ties it to the section it opens. The header role lets a screen reader jump from
 * section to section.
 */
function _SectionTitle({ text }: { text: string }): React.ReactElement {
  return (
    <Text style={[cairo(800, 17), styles.section]} accessibilityRole="header">
      {text}
    </Text>
  );
}

/**
 * Only the button buys; the card around it is not pressable. `onBuy` already carries the hours,
 * and `hours` here serves the text and the test ID, so 12 gives "12 ساعة" and "store-boost-12".
 * Nothing is asked or disabled in between: two presses call `onBuy` twice.
 */
function _BoostCard({ hours, cost, onBuy }: { hours: number; cost: number; onBuy: () => void }): React.ReactElement {
  // `boost` must come after `card` to turn its row into a column. Its `flex: 1` shares the width
  // equally, so two offers get half each, less the gap.
  return (
    <View style={[styles.card, styles.boost]}>
      <MaterialIcons name="rocket-launch" size={28} color={palette.accent2} />
      <Text style={cairo(800, 15)}>{`${hours} ساعة`}</Text>
      <View style={styles.cost}>
        <CoinBadge size={18} />
        <Text style={cairo(700, 14, palette.gold)}>{cost}</Text>
      </View>
      <_TextButton testID={`store-boost-${hours}`} label="فعّل" color={palette.accent} onPress={onBuy} />
    </View>
  );
}

/**
 * `color` tints the label alone. Without an accessibility label of its own, the button is
 * announced by its visible text, which the coin packs have in common; the test ID is what tells
 * them apart.
 */
function _TextButton({ label, color, onPress, testID }: { label: string; color: string; onPress: () => void; testID: string }) {
  // Pressing adds only a background, so nothing around the button moves. The minimum width and
  // height keep a short label such as "فعّل" easy to hit.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
    >
      <Text style={cairo(700, 15, color)}>{label}</Text>
    </Pressable>
  );
}

/**
 * `card` lays its children out in a row, and `boost` and `tile` override that when listed after
 * it. The negative margin of `description` takes `spacing.sm` back from the column's gap, leaving
 * `spacing.md - spacing.sm` between a section title and its explanation.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xxl },
  balance: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, borderRadius: radius.lg, padding: spacing.lg },
  grow: { flex: 1, minWidth: 0 },
  section: { marginTop: spacing.md },
  description: { ...cairo(400, 13, palette.muted), marginTop: -spacing.sm },
  card: { ...surfaces.card, flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.md },
  goldCard: { borderColor: palette.gold },
  row: { flexDirection: 'row', gap: spacing.sm },
  boost: { flex: 1, flexDirection: 'column', gap: spacing.xs, paddingVertical: spacing.lg },
  cost: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  tile: { flex: 1, flexDirection: 'column', gap: 2, paddingHorizontal: spacing.xs },
  centred: { textAlign: 'center' },
  plusButton: { marginTop: spacing.sm },
  textButton: { minHeight: minTapTarget, minWidth: 56, paddingHorizontal: spacing.md, alignItems: 'center', justifyContent: 'center', borderRadius: radius.pill },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
});
