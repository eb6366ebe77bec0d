/*
 * Tells the visitor that the path leads nowhere and offers one button to the start. The button
 * replaces this screen, so the back key does not return to it, and the boot screen then chooses
 * between the connect tab and login, which spares this screen a session check.
 */
import { useRouter } from 'expo-router';
import { Text, View } from 'react-native';

import { makeStyles, PrimaryButton } from '@/ui';

const useStyles = makeStyles((c) => ({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: c.surface,
  },
  title: {
    color: c.onSurface,
    fontSize: 18,
    fontWeight: '700',
    textAlign: 'center',
    marginBottom: 24,
  },
  button: { alignSelf: 'stretch' },
}));

/** Any path that matches no screen, for example a stale deep link. */
export default function NotFoundScreen() {
  const styles = useStyles();
  const router = useRouter();
  return (
    <View testID="not-found" style={styles.screen}>
      <Text style={styles.title}>This screen doesn&apos;t exist.</Text>
      <PrimaryButton
        testID="not-found-home"
        title="Go to the start"
        onPress={() => router.replace('/')}
        style={styles.button}
      />
    </View>
  );
}
