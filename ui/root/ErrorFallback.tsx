import * as Updates from 'expo-updates';
import { useCallback } from 'react';
import { Text, View } from 'react-native';

import { PrimaryButton } from '@/ui/kit/PrimaryButton';
import { makeStyles } from '@/ui/kit/theme';

export interface ErrorFallbackProps {
  /** Clears the caught error so the app below the boundary is drawn again. */
  resetError: () => void;
}

const useStyles = makeStyles((c) => ({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    backgroundColor: c.surface,
  },
  title: { color: c.onSurface, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  line: { color: c.muted, fontSize: 15, marginTop: 8, marginBottom: 24, textAlign: 'center' },
  button: { alignSelf: 'stretch' },
}));

/**
 * Shown in place of the whole app after a render crash. It sits outside every provider, so it
 * uses nothing but the theme and the button.
 */
export function ErrorFallback({ resetError }: ErrorFallbackProps) {
  const styles = useStyles();

  const handleReload = useCallback(async () => {
    try {
      await Updates.reloadAsync();
    } catch {
      // Reload is not available (or refused): draw the app again from its current state.
      resetError();
    }
  }, [resetError]);

  return (
    <View testID="error-fallback" style={styles.screen}>
      <Text style={styles.title} accessibilityRole="header">
        Something went wrong
      </Text>
      <Text style={styles.line}>Please reload the app to continue.</Text>
      <PrimaryButton
        testID="error-fallback-reload"
        title="Reload app"
        onPress={handleReload}
        style={styles.button}
      />
    </View>
  );
}
