/*
 * Draws one hosting plan as a card: a badge with the guest limit, the price, the perks and a
 * button that picks the plan. The card holds no state and decides little itself; the helpers in
 * plans work out from the tier, the host state and the running pick whether the plan is the
 * current one and how the button looks. A press hands the tier back through onPick, and the
 * outcome returns as new props.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Text, View } from 'react-native';

import type { HostState } from '@/contract/records';
import { cardStyle } from '@/ui/kit/card';
import { PrimaryButton } from '@/ui/kit/PrimaryButton';
import { makeStyles, useTheme } from '@/ui/kit/theme';

import { grouped, type HostTier, isCurrentPlan, planButton } from './plans';

/**
 * current is applied after card, so its border colour wins for the plan the user is on.
 */
const useStyles = makeStyles((c) => ({
  card: cardStyle(c),
  current: { borderColor: c.brandPrimary },
  badge: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: c.brandTertiary,
  },
  badgeText: { color: c.brandPrimary, fontSize: 12, fontWeight: '700' },
  price: { color: c.onSurface, fontSize: 22, fontWeight: '800', marginTop: 12 },
  perks: { marginTop: 10, gap: 8 },
  perk: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  perkText: { color: c.onSurface, fontSize: 14, flex: 1 },
  button: { marginTop: 16 },
}));

/**
 * state is null while no host state is known, and the plans can still be picked then. busyKey is
 * the key of the plan being picked, or null.
 */
export interface PlanCardProps {
  tier: HostTier;
  state: HostState | null;
  busyKey: string | null;
  onPick: (tier: HostTier) => void;
}

export function PlanCard({ tier, state, busyKey, onPick }: PlanCardProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  // Title, variant, disabled and loading come from one call, so they cannot disagree.
  const button = planButton(tier, state, busyKey);
  // A plan that is not current puts false into the style list, which React Native ignores. Each
  // perk's text is its React key, so the perks of one tier must differ from each other.
  return (
    <View
      testID={`host-tier-${tier.key}`}
      style={[styles.card, isCurrentPlan(tier, state) && styles.current]}
    >
      <View style={styles.badge}>
        <MaterialCommunityIcons name="router-wireless" size={14} color={colors.brandPrimary} />
        <Text style={styles.badgeText}>{`${grouped(tier.guests)} guests`}</Text>
      </View>
      <Text style={styles.price}>{tier.priceLabel}</Text>
      <View style={styles.perks}>
        {tier.perks.map((perk) => (
          <View key={perk} style={styles.perk}>
            <Ionicons name="checkmark-circle" size={16} color={colors.success} />
            <Text style={styles.perkText}>{perk}</Text>
          </View>
        ))}
      </View>
      <PrimaryButton
        testID={`host-cta-${tier.key}`}
        title={button.title}
        variant={button.variant}
        disabled={button.disabled}
        loading={button.loading}
        onPress={() => onPick(tier)}
        style={styles.button}
      />
    </View>
  );
}
