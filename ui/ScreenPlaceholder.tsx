import { Text, View } from 'react-native';

import { makeStyles } from './theme';

export interface ScreenPlaceholderProps {
  title: string;
  /** An extra line naming what the screen was opened for (a phone number, a status id). */
  detail?: string;
  testID?: string;
}

const useStyles = makeStyles((c) => ({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: c.surface,
  },
  title: { color: c.onSurface, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  line: { color: c.muted, fontSize: 14, marginTop: 8, textAlign: 'center' },
}));

/** Stands in for a screen that is not built yet. */
export function ScreenPlaceholder({ title, detail, testID }: ScreenPlaceholderProps) {
  const styles = useStyles();
  return (
    <View testID={testID} style={styles.screen}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {detail ? <Text style={styles.line}>{detail}</Text> : null}
      <Text style={styles.line}>This screen is not available yet.</Text>
    </View>
  );
}
