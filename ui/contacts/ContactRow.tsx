/** One registered user found in the phonebook: avatar, name, number; opens the chat. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { type ContactMatch, displayName } from '@/services/contacts';
import { Avatar } from '@/ui/kit/Avatar';
import { listRowStyles } from '@/ui/kit/listRow';
import { makeStyles, useTheme } from '@/ui/kit/theme';

/**
 * The shared row styles are spread first, so a key declared here wins over one of the same name
 * from listRowStyles.
 */
const useStyles = makeStyles((c) => ({
  ...listRowStyles(c),
  name: { color: c.onSurface, fontSize: 16, fontWeight: '600' },
  phone: { color: c.muted, fontSize: 13, marginTop: 2 },
}));

export interface ContactRowProps {
  match: ContactMatch;
  onOpen: (phone: string) => void;
}

/**
 * memo skips the render while match and onOpen keep their identity. ContactsScreen therefore
 * passes one onOpen made with useCallback; an inline function there would redraw the rows on each
 * keystroke in the search field.
 */
export const ContactRow = memo(function ContactRow({ match, onOpen }: ContactRowProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  // Takes the whole match because the label may come from the phonebook or from the user's own
  // name.
  const name = displayName(match);
  const { phone } = match.user;
  return (
    <Pressable
      testID={`contact-row-${phone}`}
      onPress={() => onOpen(phone)}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Avatar name={name} size={44} />
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.phone} numberOfLines={1}>
          {phone}
        </Text>
      </View>
      <Ionicons name="chatbubble-outline" size={22} color={colors.brandPrimary} />
    </Pressable>
  );
});
