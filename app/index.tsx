/*
 * Shows a splash until the session is ready, then redirects to the connect tab or to login. Other
 * screens can therefore send people to / without knowing whether anyone is signed in.
 */
import { Redirect } from 'expo-router';
import { ActivityIndicator, Text, View } from 'react-native';

import { useAuth } from '@/services/session';
import { FlameMark, makeStyles, useTheme } from '@/ui';

const useStyles = makeStyles((c) => ({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.surface,
  },
  title: {
    color: c.onSurface,
    fontSize: 24,
    fontWeight: '800',
    marginTop: 20,
    marginBottom: 28,
  },
}));

/** The boot screen: waits for the session to be restored, then leaves for the right place. */
export default function Index() {
  const { ready, user } = useAuth();
  const styles = useStyles();
  const { colors } = useTheme();

  // Ready is tested first: before that, a missing user does not yet mean signed out, and a
  // returning user would be sent to login.
  if (ready) return <Redirect href={user ? '/(tabs)/connect' : '/login'} />;

  return (
    <View testID="boot-splash" style={styles.screen}>
      <FlameMark size={72} />
      <Text style={styles.title}>Orvanta Wifi Chat</Text>
      <ActivityIndicator size="large" color={colors.brandPrimary} />
    </View>
  );
}
