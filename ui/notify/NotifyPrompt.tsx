/**
 * The offer to turn the browser's notifications on, with the reason: shown in the chat list
 * until it is taken or turned down, and asked of the browser only when the person taps it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, Text, View } from 'react-native';

import { useNotify } from '@/services/notify';
import { makeStyles, useTheme } from '@/ui/kit/theme';

/**
 * Exported along with the reason so that other code, such as a test, can refer to the text without
 * repeating it.
 */
export const NOTIFY_PROMPT_TITLE = 'Get notified of new messages';
/**
 * Names the two situations in which a message would otherwise be missed, so the person knows what
 * the permission is for before the browser's own question appears.
 */
export const NOTIFY_PROMPT_REASON =
  'Turn on notifications to hear of a message while this tab is in the background or another chat is open.';

/**
 * `words` takes the width left beside the icon, so the reason wraps inside the card. The filled
 * `allow` and the plain `later` give the two answers different weight while keeping them the same
 * height and in one row.
 */
const useStyles = makeStyles((c) => ({
  card: {
    flexDirection: 'row',
    gap: 12,
    marginHorizontal: 16,
    marginTop: 12,
    marginBottom: 4,
    padding: 14,
    borderRadius: 16,
    backgroundColor: c.brandTertiary,
    borderWidth: 1,
    borderColor: c.border,
  },
  words: { flex: 1 },
  title: { color: c.onSurface, fontSize: 15, fontWeight: '700' },
  reason: { color: c.muted, fontSize: 13, lineHeight: 19, marginTop: 4 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 12 },
  allow: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: c.brandPrimary,
  },
  allowText: { color: c.onBrandPrimary, fontSize: 14, fontWeight: '700' },
  later: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 10 },
  laterText: { color: c.muted, fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.8 },
}));

/**
 * Keeps no state of its own: the card is on show for as long as `offerNotifications` is true, and
 * each button just reports the answer to the notify service, so the card goes when the service
 * withdraws the offer. `allowNotifications` is called straight from the press because browsers tie
 * permission questions to a user's gesture; putting a delay or another await before it could lose
 * that.
 */
export function NotifyPrompt() {
  const styles = useStyles();
  const { colors } = useTheme();
  const { offerNotifications, allowNotifications, declineNotifications } = useNotify();
  // Comes after the hooks so that their order stays the same when the offer appears or goes.
  if (!offerNotifications) return null;
  return (
    <View testID="notify-prompt" style={styles.card}>
      <Ionicons name="notifications-outline" size={22} color={colors.brandPrimary} />
      <View style={styles.words}>
        <Text style={styles.title}>{NOTIFY_PROMPT_TITLE}</Text>
        <Text style={styles.reason}>{NOTIFY_PROMPT_REASON}</Text>
        <View style={styles.actions}>
          <Pressable
            testID="notify-prompt-allow"
            onPress={() => void allowNotifications()}
            accessibilityRole="button"
            style={({ pressed }) => [styles.allow, pressed && styles.pressed]}
          >
            <Text style={styles.allowText}>Turn on</Text>
          </Pressable>
          <Pressable
            testID="notify-prompt-dismiss"
            onPress={() => void declineNotifications()}
            accessibilityRole="button"
            style={({ pressed }) => [styles.later, pressed && styles.pressed]}
          >
            <Text style={styles.laterText}>Not now</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}
