/**
 * One contact: their name and phone, the safety number of this phone and theirs, which the two
 * compare to know that each holds the other's real key, and whether their key changed lately.
 * Opened from the conversation's header.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Platform, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { keyStatus } from '@/services/contacts';
import {
  type KeptKey,
  peerKeyHistory,
  safetyNumberWith,
  subscribePeerKeys,
} from '@/services/identity';
import { Avatar } from '@/ui/kit/Avatar';
import { cardStyle, cardTextStyles } from '@/ui/kit/card';
import { formColumn } from '@/ui/kit/column';
import { ScreenHeader } from '@/ui/kit/ScreenHeader';
import { makeStyles, useTheme } from '@/ui/kit/theme';
import { useGoBack } from '@/ui/root/useGoBack';

import { usePeerName } from './usePeerName';

/**
 * Shown where there is neither a name nor a phone.
 */
const MISSING = '—';
/**
 * Digits of equal width keep the groups of the safety number aligned, which helps when two people
 * compare them. Menlo is used on iOS, the generic monospace family elsewhere.
 */
const FIXED_WIDTH_FONT = Platform.select({ ios: 'Menlo', default: 'monospace' });

const useStyles = makeStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.surface },
  content: { ...formColumn, paddingBottom: 32 },
  identity: { alignItems: 'center', paddingTop: 20, gap: 6 },
  name: { color: c.onSurface, fontSize: 22, fontWeight: '800', marginTop: 8, textAlign: 'center' },
  phone: { color: c.muted, fontSize: 15 },
  card: cardStyle(c),
  ...cardTextStyles(c),
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  number: {
    color: c.onSurface,
    fontSize: 18,
    lineHeight: 28,
    marginTop: 12,
    fontFamily: FIXED_WIDTH_FONT,
    letterSpacing: 2,
  },
  status: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: 14 },
  statusText: { flex: 1, color: c.muted, fontSize: 14, lineHeight: 20 },
  statusRecent: { color: c.warning },
}));

/**
 * The phone is optional, so the screen must also draw without one; it then reads no key.
 */
export interface ContactScreenProps {
  phone?: string;
}

/**
 * Reads the safety number and the key history for the phone, reads both again whenever that peer's
 * key changes, and derives the status line from them on each render.
 */
export function ContactScreen({ phone }: ContactScreenProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const goBack = useGoBack('/(tabs)/chats');
  const name = usePeerName(phone);
  // Three states: undefined while the number is being worked out, null when there is none or the
  // reading failed, otherwise the text to show.
  const [number, setNumber] = useState<string | null | undefined>(undefined);
  const [history, setHistory] = useState<readonly KeptKey[]>([]);

  // Ties the readings and the subscription to one phone; another phone ends both and starts anew.
  useEffect(() => {
    if (!phone) return undefined;
    // Cleared on cleanup, so an answer that arrives after the screen has closed or moved to
    // another phone is dropped instead of being shown for the wrong contact.
    let current = true;
    // The two readings run side by side and fill their states independently, so a slow or failed
    // history does not hold back the number.
    const read = () => {
      safetyNumberWith(phone).then(
        (text) => current && setNumber(text),
        () => current && setNumber(null),
      );
      // A failed history reading leaves the last known list in place, which is empty at first.
      peerKeyHistory(phone).then(
        (keys) => current && setHistory(keys),
        () => undefined,
      );
    };
    read();
    // The listener hears of every peer's change and acts only on this one's. Without it an open
    // screen would go on showing the number made with the old key.
    const remove = subscribePeerKeys((changed) => {
      if (changed === phone) read();
    });
    return () => {
      current = false;
      remove();
    };
  }, [phone]);

  // Uses || so that an empty name also falls through to the phone, and an empty phone to the dash.
  const shownName = name || phone || MISSING;
  // Without a number the history is passed as empty, so the status cannot speak of a known key
  // beside "not available". The current time is taken at each render, as what counts as recent
  // depends on it.
  const status = keyStatus(number === null ? [] : history, shownName, Date.now());

  // The separate phone line appears only when there is a name; otherwise the title already shows
  // the phone, and it would stand there twice.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <ScreenHeader
        title="Contact"
        subtitle="Safety number and key"
        subtitleLines={1}
        onBack={goBack}
        backTestID="contact-back"
        backIcon="chevron-back"
        backIconSize={26}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.identity}>
          <Avatar name={name || phone} size={72} />
          <Text testID="contact-name" style={styles.name} numberOfLines={2}>
            {shownName}
          </Text>
          {name ? (
            <Text testID="contact-phone" style={styles.phone}>
              {phone || MISSING}
            </Text>
          ) : null}
        </View>

        <View style={styles.card}>
          <View style={styles.titleRow}>
            <Ionicons name="key-outline" size={20} color={colors.brandPrimary} />
            <Text style={styles.cardTitle}>Safety number</Text>
          </View>
          <Text testID="contact-safety-number" style={styles.number} selectable>
            {number === undefined ? 'working it out…' : (number ?? 'not available')}
          </Text>
          <Text style={styles.cardText}>
            {`Made from your key and ${shownName}'s. Compare it with the number ${shownName} sees for you: when both match, your messages are sealed for each other's real keys.`}
          </Text>
          <View style={styles.status}>
            <Ionicons
              name={status.recent ? 'warning-outline' : 'shield-checkmark-outline'}
              size={18}
              color={status.recent ? colors.warning : colors.muted}
            />
            <Text
              testID="contact-key-status"
              style={[styles.statusText, status.recent && styles.statusRecent]}
            >
              {status.text}
            </Text>
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}
