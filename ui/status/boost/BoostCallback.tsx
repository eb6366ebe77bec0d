/**
 * The screen a finished boost payment returns to. It asks the backend to confirm the payment
 * (the backend checks it with the provider) and says what the backend answered, never what the
 * link claims; a boost that went through, or a cancelled payment, gives way to the statuses
 * tab after a short pause, and a failure stays with its reason until the user goes on. Leaving
 * the screen before then cancels the redirect.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { apiBoostConfirm } from '@/services/api';
import { FlameMark } from '@/ui/kit/FlameMark';
import { PrimaryButton } from '@/ui/kit/PrimaryButton';
import { makeStyles, useTheme } from '@/ui/kit/theme';

import {
  BOOST_REDIRECT_MS,
  boostFailure,
  type BoostOutcome,
  boostReturnStart,
  boostReturnTitle,
  redirectsAfter,
} from './boostReturn';

const useStyles = makeStyles((c) => ({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
    backgroundColor: c.surface,
  },
  title: {
    color: c.onSurface,
    fontSize: 22,
    fontWeight: '800',
    marginTop: 12,
    textAlign: 'center',
  },
  line: { color: c.muted, fontSize: 14, textAlign: 'center', maxWidth: 360 },
  reason: { color: c.error, fontSize: 15, lineHeight: 21, textAlign: 'center', maxWidth: 360 },
  done: { marginTop: 12, width: '100%', maxWidth: 360 },
}));

export interface BoostCallbackProps {
  status?: string;
  txRef?: string;
}

export function BoostCallback({ status, txRef }: BoostCallbackProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const router = useRouter();
  const [outcome, setOutcome] = useState<BoostOutcome>(
    () => boostReturnStart(status, txRef).outcome,
  );

  // Back to the tabs when they are under this screen, in its place when it is alone.
  const leave = useCallback(() => router.dismissTo('/(tabs)/statuses'), [router]);

  useEffect(() => {
    let live = true;
    const start = boostReturnStart(status, txRef);
    setOutcome(start.outcome);
    if (start.confirm !== null) {
      apiBoostConfirm(start.confirm).then(
        () => live && setOutcome({ kind: 'activated' }),
        (error: unknown) => live && setOutcome(boostFailure(error)),
      );
    }
    return () => {
      live = false;
    };
  }, [status, txRef]);

  useEffect(() => {
    if (!redirectsAfter(outcome)) return;
    const timer = setTimeout(leave, BOOST_REDIRECT_MS);
    return () => clearTimeout(timer);
  }, [outcome, leave]);

  return (
    <View testID="boost-callback" style={styles.screen}>
      <FlameMark size={64} />
      <Text testID="boost-callback-title" style={styles.title}>
        {boostReturnTitle(outcome)}
      </Text>
      {outcome.kind === 'checking' ? <ActivityIndicator color={colors.brandPrimary} /> : null}
      {outcome.kind === 'failed' ? (
        <>
          <Text testID="boost-callback-reason" style={styles.reason}>
            {outcome.reason}
          </Text>
          <PrimaryButton
            testID="boost-callback-done"
            title="Back to statuses"
            onPress={leave}
            style={styles.done}
          />
        </>
      ) : null}
      {redirectsAfter(outcome) ? <Text style={styles.line}>Redirecting…</Text> : null}
    </View>
  );
}
