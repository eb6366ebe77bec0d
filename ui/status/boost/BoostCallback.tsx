/**
 * The screen a finished boost payment returns to: it confirms a successful payment with the
 * backend, tells the outcome, and after a short pause gives way to the statuses tab. Leaving
 * the screen before then cancels the redirect.
 */
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { Text, View } from 'react-native';

import { apiBoostConfirm } from '@/services/api';
import { FlameMark } from '@/ui/kit/FlameMark';
import { makeStyles } from '@/ui/kit/theme';

import { BOOST_REDIRECT_MS, boostReturnTitle, boostToConfirm } from './boostReturn';

const useStyles = makeStyles((c) => ({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
    backgroundColor: c.surface,
  },
  title: { color: c.onSurface, fontSize: 22, fontWeight: '800', marginTop: 12 },
  line: { color: c.muted, fontSize: 14 },
}));

export interface BoostCallbackProps {
  status?: string;
  txRef?: string;
}

export function BoostCallback({ status, txRef }: BoostCallbackProps) {
  const styles = useStyles();
  const router = useRouter();

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const confirming = boostToConfirm(status, txRef);
    // A confirmation that fails changes nothing here: the backend's list tells the truth.
    const confirmed = confirming ? apiBoostConfirm(confirming).catch(() => undefined) : null;
    void Promise.resolve(confirmed).then(() => {
      if (!live) return;
      // Back to the tabs when they are under this screen, in its place when it is alone.
      timer = setTimeout(() => router.dismissTo('/(tabs)/statuses'), BOOST_REDIRECT_MS);
    });
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [status, txRef, router]);

  return (
    <View testID="boost-callback" style={styles.screen}>
      <FlameMark size={64} />
      <Text style={styles.title}>{boostReturnTitle(status)}</Text>
      <Text style={styles.line}>Redirecting…</Text>
    </View>
  );
}
