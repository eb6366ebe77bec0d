/**
 * The card with which both nearby screens start and stop the radio (the Wi-Fi Connect tab's
 * mesh and the nearby screen's direct session), and the header of their peer lists.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { cardStyle, cardTextStyles } from './card';
import { PrimaryButton } from './PrimaryButton';
import { colors, makeStyles } from './theme';

const useStyles = makeStyles((c) => ({
  card: cardStyle(c),
  icons: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  ...cardTextStyles(c),
  button: { marginTop: 16 },
  error: { color: c.error, fontSize: 13, marginTop: 10 },
  section: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 22,
    paddingBottom: 8,
  },
  sectionTitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sectionText: { color: c.muted, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
}));

export interface RadioCardProps {
  text: string;
  running: boolean;
  /** Test ids of the button while stopped and while running. */
  startTestID: string;
  stopTestID: string;
  onToggle: () => void;
  /** Shown as an error line when it is a non-empty text. */
  error?: string | null;
}

export function RadioCard({
  text,
  running,
  startTestID,
  stopTestID,
  onToggle,
  error,
}: RadioCardProps) {
  const styles = useStyles();
  return (
    <View style={styles.card}>
      <View style={styles.icons}>
        <Ionicons name="bluetooth" size={22} color={colors.brandPrimary} />
        <Ionicons name="wifi" size={22} color={colors.brandPrimary} />
        <Ionicons name="people" size={22} color={colors.brandPrimary} />
      </View>
      <Text style={styles.cardTitle}>Direct phone-to-phone</Text>
      <Text style={styles.cardText}>{text}</Text>
      <PrimaryButton
        testID={running ? stopTestID : startTestID}
        title={running ? 'Stop Wi-Fi Connect' : 'Start Wi-Fi Connect'}
        onPress={onToggle}
        style={styles.button}
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

/** "PEERS · n", or "NO PEERS YET", with whatever the screen puts beside it. */
export function PeersSection({ count, children }: { count: number; children?: ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.section}>
      <View style={styles.sectionTitle}>
        <Ionicons name="radio-outline" size={16} color={colors.muted} />
        <Text style={styles.sectionText}>
          {(count > 0 ? `Peers · ${count}` : 'No peers yet').toUpperCase()}
        </Text>
      </View>
      {children}
    </View>
  );
}
