/**
 * The menu of one message, over the conversation: "Reply", "Copy", "Delete for me" and, for a
 * message of mine still within the window, "Delete for everyone". A press beside it, the back
 * key of a phone or Escape at a desk closes it; the keyboard's focus starts on its first item.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { type ComponentProps, memo, useEffect, useRef } from 'react';
import { BackHandler, Platform, Pressable, Text, View } from 'react-native';

import type { ChatMessage } from '@/contract/records';
import { useKeyDown } from '@/ui/kit/keys';
import { colors, makeStyles } from '@/ui/kit/theme';

/**
 * What a press on an item reports to the caller; the menu itself neither copies nor deletes
 * anything.
 */
export type MessageAction = 'reply' | 'copy' | 'delete_me' | 'delete_everyone';

interface ActionSpec {
  action: MessageAction;
  title: string;
  testID: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  /**
   * Changes the colour of icon and title alone; the press goes straight to `onAction` with no
   * question asked first.
   */
  danger?: boolean;
}

/**
 * The order here is the order on screen, because the render filters this table by the actions
 * given: a caller passing ['copy', 'reply'] still gets Reply above Copy.
 */
const ACTIONS: readonly ActionSpec[] = [
  { action: 'reply', title: 'Reply', testID: 'message-menu-reply', icon: 'arrow-undo-outline' },
  { action: 'copy', title: 'Copy', testID: 'message-menu-copy', icon: 'copy-outline' },
  {
    action: 'delete_me',
    title: 'Delete for me',
    testID: 'message-menu-delete-me',
    icon: 'trash-outline',
    danger: true,
  },
  {
    action: 'delete_everyone',
    title: 'Delete for everyone',
    testID: 'message-menu-delete-everyone',
    icon: 'trash-bin-outline',
    danger: true,
  },
];

const useStyles = makeStyles((c) => ({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  panel: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: c.surfaceSecondary,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingVertical: 8,
    paddingBottom: 16,
  },
  preview: {
    color: c.muted,
    fontSize: 13,
    lineHeight: 18,
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 10,
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  itemPressed: { backgroundColor: c.surfaceTertiary },
  itemText: { color: c.onSurface, fontSize: 16 },
  dangerText: { color: c.error, fontSize: 16 },
}));

export interface MessageMenuProps {
  message: ChatMessage;
  /** The actions this message offers, in the menu's order. */
  actions: readonly MessageAction[];
  /**
   * Gets the message back with the action. The menu does not call `onClose` after it, so closing
   * on a choice is up to the caller.
   */
  onAction: (action: MessageAction, message: ChatMessage) => void;
  onClose: () => void;
}

/**
 * Memoised by shallow comparison, so it skips a parent's render only while `actions` and both
 * callbacks keep their identity.
 */
export const MessageMenu = memo(function MessageMenu({
  message,
  actions,
  onAction,
  onClose,
}: MessageMenuProps) {
  const styles = useStyles();
  const first = useRef<View>(null);
  // Answers true just for Escape, the one key it uses; other keys get false and leave the menu
  // open.
  useKeyDown((press) => {
    if (press.key !== 'Escape') return false;
    onClose();
    return true;
  });
  // Runs again whenever `onClose` changes identity. On the web that moves the focus back to the
  // first item, so callers need a stable callback.
  useEffect(() => {
    if (Platform.OS === 'web') {
      // The ref is null when no action is shown, and the optional calls then do nothing.
      (first.current as unknown as { focus?: () => void } | null)?.focus?.();
      return undefined;
    }
    // Returning true marks the back press as handled; otherwise it would go on to earlier handlers
    // and could leave the screen as well.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    // Without the removal, a menu already closed would go on swallowing back presses.
    return () => subscription.remove();
  }, [onClose]);
  const shown = ACTIONS.filter((item) => actions.includes(item.action));
  // A deleted message gives an empty preview, as does one without text, and the preview line is
  // then left out.
  const preview = message.deleted ? '' : message.text;
  // The panel is a Pressable without a handler of its own: it takes presses on its padding and
  // preview, which would otherwise reach the backdrop and close the menu.
  return (
    <Pressable
      testID="message-menu-backdrop"
      accessibilityRole="button"
      accessibilityLabel="Close the message menu"
      onPress={onClose}
      style={styles.backdrop}
    >
      <Pressable testID="message-menu" accessibilityRole="menu" style={styles.panel}>
        {preview ? (
          <Text style={styles.preview} numberOfLines={2}>
            {preview}
          </Text>
        ) : null}
        {shown.map((item, index) => (
          <Pressable
            key={item.action}
            ref={index === 0 ? first : undefined}
            testID={item.testID}
            accessibilityRole="menuitem"
            accessibilityLabel={item.title}
            onPress={() => onAction(item.action, message)}
            style={({ pressed }) => [styles.item, pressed && styles.itemPressed]}
          >
            <Ionicons
              name={item.icon}
              size={20}
              color={item.danger ? colors.error : colors.onSurface}
              accessibilityElementsHidden
              importantForAccessibility="no"
            />
            <Text style={item.danger ? styles.dangerText : styles.itemText}>{item.title}</Text>
          </Pressable>
        ))}
      </Pressable>
    </Pressable>
  );
});
