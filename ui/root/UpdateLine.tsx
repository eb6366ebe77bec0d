/**
 * The line at the top of every screen once a new build of the web app is ready: it says so, and
 * its button reloads into the new build. It registers the app's service worker when it mounts.
 */
import { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';

import { applyAppUpdate, registerAppWorker, useAppUpdate } from '@/services/appUpdate';
import { makeStyles } from '@/ui/kit/theme';

export const UPDATE_READY_TEXT = 'A new version of the app is ready.';

const useStyles = makeStyles((c) => ({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: c.surfaceTertiary,
    borderBottomWidth: 1,
    borderBottomColor: c.border,
  },
  text: { color: c.onSurface, fontSize: 13, flexShrink: 1 },
  button: {
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: c.brandPrimary,
  },
  buttonText: { color: c.onBrandPrimary, fontSize: 13, fontWeight: '700' },
}));

export function UpdateLine() {
  const styles = useStyles();
  const { ready } = useAppUpdate();
  useEffect(() => registerAppWorker(), []);
  if (!ready) return null;
  return (
    <View testID="app-update-line" style={styles.line} accessibilityLiveRegion="polite">
      <Text style={styles.text}>{UPDATE_READY_TEXT}</Text>
      <Pressable
        testID="app-update-reload"
        accessibilityRole="button"
        accessibilityLabel="Reload into the new version"
        onPress={applyAppUpdate}
        style={styles.button}
      >
        <Text style={styles.buttonText}>Reload</Text>
      </Pressable>
    </View>
  );
}
