/** The running host plan on the profile: its name, its date, and cancelling it. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Text, View } from 'react-native';

import { planName, renewsLine } from '@/ui/host/plans';
import { PrimaryButton } from '@/ui/kit/PrimaryButton';
import { makeStyles, useTheme } from '@/ui/kit/theme';

import { useHostPlan } from './useHostPlan';

const useStyles = makeStyles((c) => ({
  card: {
    marginTop: 16,
    padding: 16,
    gap: 12,
    borderRadius: 16,
    backgroundColor: c.surfaceSecondary,
    borderWidth: 1,
    borderColor: c.border,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  body: { flex: 1, minWidth: 0 },
  label: { color: c.onSurface, fontSize: 15, fontWeight: '600' },
  text: { color: c.muted, fontSize: 13, lineHeight: 18, marginTop: 2 },
}));

/**
 * Draws nothing without a plan, so the profile can place the card unconditionally. A cancelled
 * plan keeps its card, with name and date line, and loses just the button, so it cannot be
 * cancelled twice from here. Loading and cancelling both live in `useHostPlan`; `cancelling` feeds
 * the button's loading state while a request runs.
 */
export function HostPlanCard() {
  const styles = useStyles();
  const { colors } = useTheme();
  const { plan, cancelling, cancel } = useHostPlan();
  if (!plan) return null;
  // `renewsLine` may have no line to give for a plan; the row then says so instead of standing
  // empty.
  const line = renewsLine(plan) ?? 'No end date';
  return (
    <View testID="profile-plan" style={styles.card}>
      <View style={styles.head}>
        <MaterialCommunityIcons name="flash" size={24} color={colors.brandPrimary} />
        <View style={styles.body}>
          <Text style={styles.label}>{`Host plan · ${planName(plan.tier ?? '')}`}</Text>
          <Text testID="profile-plan-status" style={styles.text}>
            {line}
          </Text>
        </View>
      </View>
      {plan.cancelled ? null : (
        <PrimaryButton
          testID="profile-cancel-plan"
          title="Cancel plan"
          variant="outline"
          loading={cancelling}
          onPress={() => void cancel()}
        />
      )}
    </View>
  );
}
