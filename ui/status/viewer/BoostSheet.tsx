/**
 * The sheet in which the poster picks an audience size for their status, each with its price,
 * and boosts it.
 */
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import { BottomSheetView } from '@gorhom/bottom-sheet';
import type { RefObject } from 'react';
import { Pressable, Text, View } from 'react-native';

import { PrimaryButton } from '@/ui/kit/PrimaryButton';
import { makeStyles } from '@/ui/kit/theme';
import { naira } from '@/ui/payments/dialogs';
import { BOOST_TIERS, boostButtonTitle } from '@/ui/status/boost/boost';

import { StatusSheet } from './StatusSheet';

/**
 * The tiers share the row equally through flex: 1. A selected tier changes colours but keeps its
 * border width, so choosing one does not shift the layout. The negative margin on line halves the
 * 16 gap under the title to 8.
 */
const useStyles = makeStyles((c) => ({
  content: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 24, gap: 16 },
  title: { color: c.onSurface, fontSize: 20, fontWeight: '800' },
  line: { color: c.muted, fontSize: 14, lineHeight: 20, marginTop: -8 },
  tiers: { flexDirection: 'row', gap: 10 },
  tier: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 16,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: c.border,
    backgroundColor: c.surface,
  },
  tierSelected: { backgroundColor: c.brandPrimary, borderColor: c.brandPrimary },
  tierLabel: { color: c.onSurface, fontSize: 22, fontWeight: '800' },
  tierUnit: { color: c.muted, fontSize: 12, marginTop: 2 },
  tierPrice: { color: c.onSurface, fontSize: 13, fontWeight: '700', marginTop: 6 },
  onSelected: { color: c.onBrandPrimary },
}));

/**
 * The sheet holds no state of its own: the chosen tier and the running boost come in as props, and
 * presses go out through the callbacks. What is drawn follows the owner's next render, not the
 * press itself.
 */
export interface BoostSheetProps {
  /**
   * The sheet is opened and closed through this ref, from outside.
   */
  sheetRef: RefObject<BottomSheetModal | null>;
  /**
   * The value of a tier in BOOST_TIERS, or null while none is chosen. Null also disables the
   * confirm button.
   */
  selectedTier: number | null;
  /**
   * Puts the confirm button in its loading state.
   */
  boosting: boolean;
  onSelectTier: (value: number) => void;
  /**
   * Carries no tier; the owner acts on the one it passed as selectedTier.
   */
  onConfirm: () => void;
  /**
   * The viewer passes its resume here, so playback goes on once the sheet has closed.
   */
  onClosed: () => void;
}

/**
 * Draws one card per entry of BOOST_TIERS, so a new tier needs no change here beyond room in the
 * row. The button's title is worked out from the same selectedTier as the highlight, which keeps
 * the two in step.
 */
export function BoostSheet({
  sheetRef,
  selectedTier,
  boosting,
  onSelectTier,
  onConfirm,
  onClosed,
}: BoostSheetProps) {
  const styles = useStyles();
  return (
    <StatusSheet sheetRef={sheetRef} height="55%" onClosed={onClosed}>
      <BottomSheetView style={styles.content}>
        <Text style={styles.title}>Boost your status</Text>
        <Text style={styles.line}>Pick the audience size — we distribute your flame globally.</Text>
        <View style={styles.tiers}>
          {BOOST_TIERS.map((tier) => {
            // Compared by value, which is also the card's key and part of its testID, so values
            // must be unique among the tiers.
            const selected = tier.value === selectedTier;
            return (
              <Pressable
                key={tier.value}
                testID={`tier-${tier.value}`}
                accessibilityRole="button"
                accessibilityLabel={`${tier.label} viewers, ${naira(tier.price)}`}
                accessibilityState={{ selected }}
                onPress={() => onSelectTier(tier.value)}
                style={[styles.tier, selected && styles.tierSelected]}
              >
                <Text style={[styles.tierLabel, selected && styles.onSelected]}>{tier.label}</Text>
                <Text style={[styles.tierUnit, selected && styles.onSelected]}>viewers</Text>
                <Text style={[styles.tierPrice, selected && styles.onSelected]}>
                  {naira(tier.price)}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <PrimaryButton
          testID="boost-confirm"
          title={boostButtonTitle(selectedTier)}
          onPress={onConfirm}
          disabled={selectedTier === null}
          loading={boosting}
        />
      </BottomSheetView>
    </StatusSheet>
  );
}
