/**
 * Search inside the open conversation: the query, how many of the opened texts hold it, and
 * the way from one match to the next (older first, as the eye reads up the list).
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Text, TextInput, View } from 'react-native';

import { matchCountText, SEARCH_MAX_CHARS } from '@/services/conversation';
import { IconButton } from '@/ui/kit/IconButton';
import { useKeyDown } from '@/ui/kit/keys';
import { colors, makeStyles } from '@/ui/kit/theme';

const useStyles = makeStyles((c) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: c.divider,
    backgroundColor: c.surface,
  },
  input: {
    flex: 1,
    minWidth: 0,
    color: c.onSurface,
    backgroundColor: c.surfaceSecondary,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: c.border,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontSize: 15,
  },
  count: { color: c.muted, fontSize: 12, minWidth: 64, textAlign: 'center' },
}));

export interface ChatSearchBarProps {
  query: string;
  /**
   * Receives the field's text as typed, spaces included; the bar trims only to decide whether to
   * show the count.
   */
  onChangeQuery: (query: string) => void;
  /** The current match, 0 for the newest; matches are counted from the newest. */
  current: number;
  /**
   * How many matches there are. At 0 the two chevrons turn muted but stay pressable.
   */
  total: number;
  /**
   * Called by the up chevron and also when the field is submitted, so pressing Enter repeatedly
   * walks back through the conversation. It can be called while total is 0, as can onNewer, so
   * both must cope with having no match to go to.
   */
  onOlder: () => void;
  onNewer: () => void;
  onClose: () => void;
}

/**
 * Holds no search state of its own: the query, the position and the total come in as props, and
 * each keystroke or step goes out through a callback. The field is controlled, so typed text stays
 * only if the owner passes it back as query. The count appears once the trimmed query is
 * non-empty: three spaces show no count, while "a" shows one even when total is 0.
 */
export const ChatSearchBar = memo(function ChatSearchBar({
  query,
  onChangeQuery,
  current,
  total,
  onOlder,
  onNewer,
  onClose,
}: ChatSearchBarProps) {
  const styles = useStyles();
  // Escape closes the search and returns true to mark the key as handled; for any other key the
  // handler does nothing and returns false.
  useKeyDown((press) => {
    if (press.key !== 'Escape') return false;
    onClose();
    return true;
  });
  return (
    <View testID="chat-search" style={styles.bar}>
      <TextInput
        testID="chat-search-input"
        accessibilityLabel="Search this chat"
        placeholder="Search this chat"
        placeholderTextColor={colors.muted}
        value={query}
        onChangeText={onChangeQuery}
        onSubmitEditing={onOlder}
        maxLength={SEARCH_MAX_CHARS}
        autoFocus
        returnKeyType="search"
        style={styles.input}
      />
      {query.trim() !== '' ? (
        <Text testID="chat-search-count" style={styles.count} accessibilityLiveRegion="polite">
          {matchCountText(current, total)}
        </Text>
      ) : null}
      <IconButton testID="chat-search-older" label="Older match" onPress={onOlder}>
        <Ionicons name="chevron-up" size={20} color={total > 0 ? colors.onSurface : colors.muted} />
      </IconButton>
      <IconButton testID="chat-search-newer" label="Newer match" onPress={onNewer}>
        <Ionicons
          name="chevron-down"
          size={20}
          color={total > 0 ? colors.onSurface : colors.muted}
        />
      </IconButton>
      <IconButton testID="chat-search-close" label="Close search" onPress={onClose}>
        <Ionicons name="close" size={20} color={colors.muted} />
      </IconButton>
    </View>
  );
});
