/**
 * Internet hosting: whether the user hosts now and on which plan, the rules guests follow, and
 * the five plans. Each paid plan asks before it is paid for, with its price, and goes through
 * the payment provider's checkout, which the backend opens; the payment page sends the user
 * back here, and the backend says how the payment went.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { HostState } from '@/contract/records';
import { cardStyle } from '@/ui/kit/card';
import { formColumn } from '@/ui/kit/column';
import { ScreenHeader } from '@/ui/kit/ScreenHeader';
import { makeStyles, useTheme } from '@/ui/kit/theme';
import { useGoBack } from '@/ui/root/useGoBack';

import { PlanCard } from './PlanCard';
import { guestsLine, HOST_TIERS, hostingLine, type HostTier, renewsLine } from './plans';
import { type HostReturn, useHostPlans } from './useHostPlans';

/**
 * The texts also serve as React keys in RulesCard, so no two may be the same.
 */
const RULES = [
  'Turn on your phone hotspot; nearby Orvanta users can join through your data.',
  'Guests must view 1 image + 1 video of yours every hour to stay connected.',
  "A 5-minute warning is shown, then the guest is dropped if they haven't engaged.",
];

const useStyles = makeStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.surface },
  content: { ...formColumn, paddingBottom: 32 },
  card: cardStyle(c),
  activeCard: {
    flexDirection: 'row',
    gap: 14,
    backgroundColor: c.brandTertiary,
    borderColor: c.brandPrimary,
  },
  activeBody: { flex: 1, gap: 4 },
  checking: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  activeTitle: { color: c.onSurface, fontSize: 16, fontWeight: '700' },
  activeLine: { color: c.onSurface, fontSize: 14 },
  activeMuted: { color: c.muted, fontSize: 13 },
  rulesTitle: { color: c.onSurface, fontSize: 16, fontWeight: '700', marginBottom: 10 },
  rule: { flexDirection: 'row', gap: 10, marginTop: 6 },
  ruleText: { color: c.muted, fontSize: 14, lineHeight: 20, flex: 1 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 20,
    marginTop: 20,
  },
  footerText: { color: c.muted, fontSize: 12, lineHeight: 17, flex: 1 },
}));

/**
 * Needs a loaded state, so the screen renders it only when state.active is true. The wording comes
 * from the plan helpers; when renewsLine gives nothing to show, its line is left out instead of
 * leaving a gap.
 */
function ActiveCard({ state }: { state: HostState }) {
  const styles = useStyles();
  const { colors } = useTheme();
  const renews = renewsLine(state);
  return (
    <View testID="host-active-card" style={[styles.card, styles.activeCard]}>
      <Ionicons name="flash" size={28} color={colors.brandPrimary} />
      <View style={styles.activeBody}>
        <Text style={styles.activeTitle}>{hostingLine(state)}</Text>
        <Text style={styles.activeLine}>{guestsLine(state)}</Text>
        {renews ? <Text style={styles.activeMuted}>{renews}</Text> : null}
      </View>
    </View>
  );
}

/**
 * Takes no props: the rules are the same whether or not the user hosts now.
 */
function RulesCard() {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.card}>
      <Text style={styles.rulesTitle}>How it works</Text>
      {RULES.map((rule) => (
        <View key={rule} style={styles.rule}>
          <Ionicons name="checkmark-circle" size={18} color={colors.brandPrimary} />
          <Text style={styles.ruleText}>{rule}</Text>
        </View>
      ))}
    </View>
  );
}

export interface HostScreenProps {
  /** What the payment page sent the user back with, as the route's query. */
  returned?: HostReturn;
}

export function HostScreen({ returned }: HostScreenProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const router = useRouter();
  // The query is read once: a reload of the page must not settle the same return again. Only a
  // convenience: a navigator that refuses leaves the query, and this screen will not settle the
  // same return twice anyway.
  const forgetReturn = useCallback(() => {
    try {
      router.setParams({ status: undefined, tx_ref: undefined, transaction_id: undefined });
    } catch {
      // Kept as it is.
    }
  }, [router]);
  const { state, busyKey, checking, pick } = useHostPlans(returned, forgetReturn);
  // Opened as a link there is nothing below it: go to the tab it is opened from.
  const goBack = useGoBack('/(tabs)/connect');

  const onPick = useCallback((tier: HostTier) => void pick(tier), [pick]);

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <ScreenHeader
        title="Host Provider"
        subtitle="Share your data plan with the community"
        onBack={goBack}
        backTestID="host-back"
      />
      <ScrollView testID="host-scroll" contentContainerStyle={styles.content}>
        {checking ? (
          <View testID="host-checking" style={[styles.card, styles.checking]}>
            <ActivityIndicator color={colors.brandPrimary} />
            <Text style={styles.activeLine}>Checking your payment…</Text>
          </View>
        ) : null}
        {state?.active ? <ActiveCard state={state} /> : null}
        <RulesCard />
        {HOST_TIERS.map((tier) => (
          <PlanCard key={tier.key} tier={tier} state={state} busyKey={busyKey} onPick={onPick} />
        ))}
        <View style={styles.footer}>
          <Ionicons name="people-outline" size={16} color={colors.muted} />
          <Text style={styles.footerText}>
            Payments are processed by Flutterwave. Cancel anytime from Profile.
          </Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}
