/**
 * One row of the conversation: a message bubble, or the peer's typing row. A message of mine
 * whose text went in clear says so under its text; one that failed offers to be sent again; a
 * sealed one that this phone cannot open says so in its place; one its sender deleted for
 * everyone says that. A reply shows the quote of its original above its words (tapping it
 * shows the original), and web addresses in the words open in the browser.
 *
 * A long press opens the message's menu; at a desk, so do a right click and the button that
 * shows beside the bubble while the pointer is over it (or the keyboard's focus is on it).
 *
 * The marks after the time of my messages differ in shape, not only in colour: a clock while it
 * waits, one tick once sent, two once delivered, two in a filled disc once read.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { Animated, Platform, Pressable, Text, View } from 'react-native';

import { DELETED_TEXT } from '@/contract/deletion';
import { readFramedText, type ReplyRef } from '@/contract/messageText';
import type { ChatMessage } from '@/contract/records';
import {
  clockTime,
  FAILED_STATUS,
  NO_ACCOUNT_STATUS,
  sentInClear,
  UNOPENED_TEXT,
  WAITING_KEY_STATUS,
} from '@/services/conversation';
import { type ColorRole, colors, makeStyles } from '@/ui/kit/theme';

import { AttachmentBubble } from './AttachmentBubble';
import { LinkedText } from './LinkedText';
import { useContextMenu } from './useContextMenu';

export const IN_CLEAR_TEXT = 'Not end-to-end encrypted';
/** The unopened text without its lock, which the bubble draws as an icon. */
const UNOPENED_WORDS = UNOPENED_TEXT.replace(/^🔒\s*/u, '');
export const RETRY_TEXT = 'Not sent · tap to retry';
export const WAITING_KEY_TEXT = 'Waiting for the key to seal it';
export const SEND_IN_CLEAR_TEXT = 'Send without encryption';
export const UNVERIFIED_TEXT = 'Not verified · came without encryption';

/** What a conversation says of a number the backend has no account for. */
export function noAccountText(phone: string): string {
  return `${phone} is not on Orvanta Wifi Chat`;
}

export interface StatusMark {
  icon: 'checkmark-done-circle' | 'checkmark-done' | 'checkmark' | 'time-outline' | 'alert-circle';
  color: ColorRole;
  /** What a screen reader says for the tick. */
  label: string;
}

/** The mark after the time of my own messages; all drawn on `brandPrimary`. */
export function statusMark(status: unknown): StatusMark {
  if (status === 'read') {
    return { icon: 'checkmark-done-circle', color: 'onBrandPrimary', label: 'Read' };
  }
  if (status === 'delivered') {
    return { icon: 'checkmark-done', color: 'onBrandPrimary', label: 'Delivered' };
  }
  if (status === 'queued') {
    return { icon: 'time-outline', color: 'onBrandPrimary', label: 'Waiting' };
  }
  if (status === 'sent_mesh') {
    return { icon: 'checkmark', color: 'onBrandPrimary', label: 'Sent over Wi-Fi Connect' };
  }
  if (status === WAITING_KEY_STATUS) {
    return { icon: 'time-outline', color: 'onBrandPrimary', label: 'Waiting' };
  }
  if (status === FAILED_STATUS || status === NO_ACCOUNT_STATUS) {
    return { icon: 'alert-circle', color: 'onBrandPrimary', label: 'Not sent' };
  }
  return { icon: 'checkmark', color: 'onBrandPrimary', label: 'Sent' };
}

const APPEAR_MS = 220;
const APPEAR_STEP_MS = 8;
const APPEAR_MAX_DELAY_MS = 120;
const APPEAR_SLIDE = 8;

/** The delay before a row fades in: 8 ms per position, at most 120 ms. */
export function appearDelay(index: number): number {
  return Math.min(Math.max(index, 0) * APPEAR_STEP_MS, APPEAR_MAX_DELAY_MS);
}

/** Fades the row in with a short upward slide, once, when it is first drawn. */
function useAppear(index: number) {
  const [progress] = useState(() => new Animated.Value(0));
  const [delay] = useState(() => appearDelay(index));
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: APPEAR_MS,
      delay,
      // The web has no native animation driver.
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [progress, delay]);
  return {
    opacity: progress,
    transform: [
      { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [APPEAR_SLIDE, 0] }) },
    ],
  };
}

/** The bubbles' look, shared with the nearby screen's bubbles. */
export const useBubbleStyles = makeStyles((c) => ({
  row: { paddingHorizontal: 12, paddingVertical: 3, flexDirection: 'row' },
  rowMine: { justifyContent: 'flex-end' },
  // Mine with its menu button: drawn from the right, so that the words come before the button
  // in reading order.
  rowMineWithButton: { flexDirection: 'row-reverse', justifyContent: 'flex-start' },
  rowPeer: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '80%', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 },
  mine: { backgroundColor: c.brandPrimary, borderBottomRightRadius: 4 },
  peer: { backgroundColor: c.surfaceTertiary, borderBottomLeftRadius: 4 },
  textMine: { color: c.onBrandPrimary, fontSize: 15, lineHeight: 20 },
  textPeer: { color: c.onSurface, fontSize: 15, lineHeight: 20 },
  meta: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    gap: 4,
    marginTop: 2,
  },
  timeMine: { color: c.onBrandPrimary, opacity: 0.7, fontSize: 11 },
  timePeer: { color: c.muted, fontSize: 11 },
  typing: { color: c.onSurface, fontSize: 15, letterSpacing: 2 },
  inClear: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  inClearText: { color: c.onBrandPrimary, fontSize: 11, fontStyle: 'italic' },
  retry: { marginTop: 6, paddingVertical: 2 },
  retryText: { color: c.onBrandPrimary, fontSize: 12, fontWeight: '700' },
  unopened: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  unopenedLock: { marginTop: 3 },
  unopenedMine: { color: c.onBrandPrimary, fontSize: 14, lineHeight: 19, fontStyle: 'italic' },
  unopenedPeer: { color: c.muted, fontSize: 14, lineHeight: 19, fontStyle: 'italic' },
  note: { color: c.onBrandPrimary, fontSize: 12, marginTop: 4 },
  caption: { marginTop: 6 },
  notePeer: { color: c.muted, fontSize: 11, fontStyle: 'italic', marginTop: 4 },
  linkMine: { color: c.onBrandPrimary, textDecorationLine: 'underline', fontWeight: '600' },
  linkPeer: { color: c.info, textDecorationLine: 'underline' },
  deleted: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  deletedMine: { color: c.onBrandPrimary, fontSize: 14, lineHeight: 19, fontStyle: 'italic' },
  deletedPeer: { color: c.muted, fontSize: 14, lineHeight: 19, fontStyle: 'italic' },
  quote: {
    borderLeftWidth: 3,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
    marginBottom: 6,
  },
  quoteMine: { borderLeftColor: c.onBrandPrimary, backgroundColor: 'rgba(0,0,0,0.18)' },
  quotePeer: { borderLeftColor: c.brandPrimary, backgroundColor: c.surfaceSecondary },
  quoteAuthorMine: { color: c.onBrandPrimary, fontSize: 12, fontWeight: '700' },
  quoteAuthorPeer: { color: c.brandPrimary, fontSize: 12, fontWeight: '700' },
  quoteTextMine: { color: c.onBrandPrimary, opacity: 0.85, fontSize: 13, lineHeight: 17 },
  quoteTextPeer: { color: c.muted, fontSize: 13, lineHeight: 17 },
  highlighted: { borderWidth: 2, borderColor: c.warning },
  menuButton: {
    alignSelf: 'center',
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 4,
  },
  menuButtonHidden: { opacity: 0 },
}));

export interface MessageBubbleProps {
  message: ChatMessage;
  mine: boolean;
  /** Position in the drawn list; sets the fade-in delay when the row first appears. */
  index: number;
  /** Sends a failed message of mine again. */
  onRetry?: (message: ChatMessage) => void;
  /** Sends a message of mine held for the peer's key without encryption. */
  onSendInClear?: (message: ChatMessage) => void;
  /** Opens the message's menu; without it the message has none. */
  onOpenMenu?: (message: ChatMessage) => void;
  /** Shows the original of a reply. */
  onQuotePress?: (ref: ReplyRef) => void;
  /** Who wrote a quoted message, as the quote names them. */
  quoteAuthor?: (ref: ReplyRef) => string;
  /** The search's current match. */
  highlighted?: boolean;
}

interface QuoteProps {
  messageId: string;
  quote: ReplyRef;
  mine: boolean;
  author: string;
  onPress?: (ref: ReplyRef) => void;
}

/** The quote of the original above a reply's words. */
function Quote({ messageId, quote, mine, author, onPress }: QuoteProps) {
  const styles = useBubbleStyles();
  return (
    <Pressable
      testID={`quote-${messageId}`}
      accessibilityRole="button"
      accessibilityLabel={`Reply to ${author}: ${quote.text}`}
      accessibilityHint="Shows the message it replies to"
      disabled={!onPress}
      onPress={() => onPress?.(quote)}
      style={[styles.quote, mine ? styles.quoteMine : styles.quotePeer]}
    >
      <Text style={mine ? styles.quoteAuthorMine : styles.quoteAuthorPeer} numberOfLines={1}>
        {author}
      </Text>
      <Text style={mine ? styles.quoteTextMine : styles.quoteTextPeer} numberOfLines={2}>
        {quote.text}
      </Text>
    </Pressable>
  );
}

/** The desk's way to the menu: shown while the pointer is over the row or the button has focus. */
function MenuButton({
  message,
  shown,
  onOpen,
}: {
  message: ChatMessage;
  shown: boolean;
  onOpen: () => void;
}) {
  const styles = useBubbleStyles();
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      testID={`message-menu-button-${message.id}`}
      accessibilityRole="button"
      accessibilityLabel="Message options"
      onPress={onOpen}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.menuButton, !shown && !focused && styles.menuButtonHidden]}
    >
      <Ionicons name="ellipsis-horizontal" size={18} color={colors.muted} />
    </Pressable>
  );
}

function MessageBubbleView({
  message,
  mine,
  index,
  onRetry,
  onSendInClear,
  onOpenMenu,
  onQuotePress,
  quoteAuthor,
  highlighted,
}: MessageBubbleProps) {
  const styles = useBubbleStyles();
  const appear = useAppear(index);
  const [hovered, setHovered] = useState(false);
  const openMenu = useCallback(() => onOpenMenu?.(message), [onOpenMenu, message]);
  const contextMenu = useContextMenu(openMenu);
  const deleted = message.deleted === true;
  const raw = typeof message.text === 'string' && !deleted ? message.text : '';
  // A framed text shows its own words, and what travels with them.
  const framed = useMemo(() => readFramedText(raw), [raw]);
  const text = framed ? framed.t : raw;
  // Where the text was read into its words already, the quote and the file travel beside them.
  const file = deleted ? undefined : (message.file ?? framed?.file);
  const mark = mine ? statusMark(message.status) : null;
  const inClear = mine && !deleted && sentInClear(message);
  // A message with a file is retried from its file's own bubble, which uploads it first.
  const failed = mine && message.status === FAILED_STATUS && onRetry !== undefined && !file;
  const unopened = message.unopened === true && !deleted;
  const quote = deleted ? null : (message.reply ?? framed?.reply ?? null);
  const menuButton =
    Platform.OS === 'web' && onOpenMenu ? (
      <MenuButton key="menu" message={message} shown={hovered} onOpen={openMenu} />
    ) : null;
  const waitingKey = mine && message.status === WAITING_KEY_STATUS;
  const noAccount = mine && message.status === NO_ACCOUNT_STATUS;
  const unverified = !mine && message.unverified === true;
  const body = (
    <Pressable
      key="body"
      ref={contextMenu}
      focusable={false}
      disabled={!onOpenMenu}
      onLongPress={openMenu}
      delayLongPress={350}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      accessibilityActions={onOpenMenu ? [{ name: 'longpress', label: 'Message options' }] : []}
      onAccessibilityAction={openMenu}
      style={[styles.bubble, mine ? styles.mine : styles.peer, highlighted && styles.highlighted]}
    >
      {quote ? (
        <Quote
          messageId={String(message.id)}
          quote={quote}
          mine={mine}
          author={quoteAuthor ? quoteAuthor(quote) : quote.from}
          onPress={onQuotePress}
        />
      ) : null}
      {deleted ? (
        <View testID={`deleted-${message.id}`} style={styles.deleted}>
          <Ionicons
            name="ban-outline"
            size={14}
            color={mine ? colors.onBrandPrimary : colors.muted}
            accessibilityElementsHidden
            importantForAccessibility="no"
          />
          <Text style={mine ? styles.deletedMine : styles.deletedPeer}>{DELETED_TEXT}</Text>
        </View>
      ) : unopened ? (
        <View testID={`bubble-unopened-${message.id}`} style={styles.unopened}>
          <Ionicons
            name="lock-closed"
            size={13}
            color={mine ? colors.onBrandPrimary : colors.muted}
            style={styles.unopenedLock}
          />
          <Text style={mine ? styles.unopenedMine : styles.unopenedPeer}>{UNOPENED_WORDS}</Text>
        </View>
      ) : (
        <>
          {file ? <AttachmentBubble message={message} mine={mine} file={file} /> : null}
          {text !== '' ? (
            <LinkedText
              text={text}
              style={[mine ? styles.textMine : styles.textPeer, file && styles.caption]}
              linkStyle={mine ? styles.linkMine : styles.linkPeer}
              testIdBase={String(message.id)}
            />
          ) : null}
        </>
      )}
      {inClear ? (
        <View testID={`bubble-unsealed-${message.id}`} style={styles.inClear}>
          <MaterialCommunityIcons
            name="lock-open-variant-outline"
            size={12}
            color={colors.onBrandPrimary}
          />
          <Text style={styles.inClearText}>{IN_CLEAR_TEXT}</Text>
        </View>
      ) : null}
      {unverified ? (
        <Text testID={`bubble-unverified-${message.id}`} style={styles.notePeer}>
          {UNVERIFIED_TEXT}
        </Text>
      ) : null}
      {noAccount ? (
        <Text testID={`bubble-no-account-${message.id}`} style={styles.note}>
          {noAccountText(message.to_phone)}
        </Text>
      ) : null}
      {waitingKey ? (
        <Text testID={`bubble-waiting-key-${message.id}`} style={styles.note}>
          {WAITING_KEY_TEXT}
        </Text>
      ) : null}
      <View style={styles.meta}>
        <Text style={mine ? styles.timeMine : styles.timePeer}>{clockTime(message.ts)}</Text>
        {mark ? (
          <Ionicons
            name={mark.icon}
            size={14}
            color={colors[mark.color]}
            accessibilityLabel={mark.label}
          />
        ) : null}
      </View>
      {failed ? (
        <Pressable
          testID={`bubble-retry-${message.id}`}
          accessibilityRole="button"
          accessibilityLabel="Not sent. Send again"
          onPress={() => onRetry(message)}
          hitSlop={8}
          style={styles.retry}
        >
          <Text style={styles.retryText}>{RETRY_TEXT}</Text>
        </Pressable>
      ) : null}
      {waitingKey && onSendInClear ? (
        <Pressable
          testID={`bubble-send-clear-${message.id}`}
          accessibilityRole="button"
          accessibilityLabel={SEND_IN_CLEAR_TEXT}
          onPress={() => onSendInClear(message)}
          hitSlop={8}
          style={styles.retry}
        >
          <Text style={styles.retryText}>{SEND_IN_CLEAR_TEXT}</Text>
        </Pressable>
      ) : null}
    </Pressable>
  );
  // The row holds the bubble alone, or the bubble and its menu button on the open side.
  return (
    <Animated.View
      testID={`bubble-${message.id}`}
      style={[
        styles.row,
        mine ? styles.rowMine : styles.rowPeer,
        mine && menuButton && styles.rowMineWithButton,
        appear,
      ]}
    >
      {menuButton ? [body, menuButton] : body}
    </Animated.View>
  );
}

// The position only sets the fade-in delay when the row first appears: rows that move because
// a message was added before them (the newest comes first) are not drawn again.
export const MessageBubble = memo(
  MessageBubbleView,
  (before, after) =>
    before.message === after.message &&
    before.mine === after.mine &&
    before.onRetry === after.onRetry &&
    before.onSendInClear === after.onSendInClear &&
    before.onOpenMenu === after.onOpenMenu &&
    before.onQuotePress === after.onQuotePress &&
    before.quoteAuthor === after.quoteAuthor &&
    before.highlighted === after.highlighted,
);

/** The peer is typing: a left-aligned bubble with "..." and nothing else. */
export const TypingBubble = memo(function TypingBubble({ index }: { index: number }) {
  const styles = useBubbleStyles();
  const appear = useAppear(index);
  return (
    <Animated.View style={[styles.row, styles.rowPeer, appear]}>
      <View style={[styles.bubble, styles.peer]}>
        <Text style={styles.typing}>...</Text>
      </View>
    </Animated.View>
  );
});
