/** Above the composer while a reply is written: which message it answers, and a way out. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Text, View } from 'react-native';

import type { ReplyRef } from '@/contract/messageText';
import { IconButton } from '@/ui/kit/IconButton';
import { colors, makeStyles } from '@/ui/kit/theme';

/**
 * `flex: 1` with `minWidth: 0` lets the quote take the width left over and shrink below its text,
 * so a long line is cut instead of pushing the cancel button out.
 */
const useStyles = makeStyles((c) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 6,
    borderTopWidth: 1,
    borderTopColor: c.divider,
    backgroundColor: c.surfaceSecondary,
  },
  quote: {
    flex: 1,
    minWidth: 0,
    borderLeftWidth: 3,
    borderLeftColor: c.brandPrimary,
    paddingLeft: 8,
  },
  author: { color: c.brandPrimary, fontSize: 12, fontWeight: '700' },
  text: { color: c.muted, fontSize: 13, lineHeight: 17 },
}));

export interface ReplyBarProps {
  reply: ReplyRef;
  /**
   * Put after "Replying to" as it stands, so the caller decides between a name and a phone number.
   */
  author: string;
  /**
   * The bar keeps no state: it stays on screen until the parent stops rendering it.
   */
  onCancel: () => void;
}

/**
 * Memoised by shallow comparison: typing in the composer redraws it only if the parent hands over
 * a new `reply` object, author or callback.
 */
export const ReplyBar = memo(function ReplyBar({ reply, author, onCancel }: ReplyBarProps) {
  const styles = useStyles();
  return (
    <View testID="chat-reply-bar" style={styles.bar}>
      <View style={styles.quote}>
        <Text style={styles.author} numberOfLines={1}>
          {`Replying to ${author}`}
        </Text>
        <Text style={styles.text} numberOfLines={1}>
          {reply.text}
        </Text>
      </View>
      <IconButton testID="chat-reply-cancel" label="Cancel the reply" onPress={onCancel}>
        <Ionicons name="close" size={20} color={colors.muted} />
      </IconButton>
    </View>
  );
});
