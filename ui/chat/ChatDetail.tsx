/**
 * The conversation screen with one peer: header, message list and composer. The list is drawn
 * inverted, newest message first from the bottom, so that a long conversation opens at its end
 * at once and stays there as messages arrive; scrolling back to its top loads older pages.
 * Between the messages a line says where the peer's safety number changed, and one says which
 * day the messages under it were written. A message's menu (a long press; at a desk also a
 * right click or its button) replies to it, copies it or deletes it; the search in the header
 * jumps between the messages that hold a text. New messages from the peer are announced to
 * screen readers.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  type ListRenderItem,
  Platform,
  type StyleProp,
  Text,
  type TextInput,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ReplyRef } from '@/contract/messageText';
import type { ChatMessage } from '@/contract/records';
import { cancelUpload, type PickedFile } from '@/services/attachments';
import {
  emptyConversationText,
  indexOfReplied,
  isHidden,
  type KeyChangeNotice,
  type MessageList,
  presenceLine,
  quoteAuthor,
  searchMatches,
} from '@/services/conversation';
import { type KeepProblem, useInboxKeepProblem } from '@/services/mesh';
import { retryOutboxItem } from '@/services/outbox';
import { showAlert } from '@/ui/alert';
import { usePeerName } from '@/ui/contact/usePeerName';
import { Composer } from '@/ui/kit/Composer';
import { colors, makeStyles } from '@/ui/kit/theme';

import { AttachButton } from './AttachButton';
import { type AttachmentActions, AttachmentContext } from './AttachmentContext';
import { AttachmentDraft } from './AttachmentDraft';
import { attachmentSendProblem } from './attachmentTexts';
import { AttachmentViewer, type OpenPicture } from './AttachmentViewer';
import { ChatHeader } from './ChatHeader';
import { ChatSearchBar } from './ChatSearchBar';
import { type DayRow, isDayRow, withDays } from './dayRows';
import { DaySeparator } from './DaySeparator';
import { KeyChangeLine } from './KeyChangeLine';
import { MessageBubble, TypingBubble } from './MessageBubble';
import { MessageMenu } from './MessageMenu';
import { ReplyBar } from './ReplyBar';
import { useConversation } from './useConversation';
import { useMessageActions } from './useMessageActions';
import { useNewMessageNotice } from './useNewMessageNotice';

export const TYPING_ROW_ID = 'typing-indicator';
export const MAX_MESSAGE_LENGTH = 2000;
const SCROLL_DELAY_MS = 100;

/** The extra row drawn after the messages while the peer types; it is not a message. */
interface TypingRow {
  id: typeof TYPING_ROW_ID;
}

/** A line where the peer's safety number changed; it is not a message. */
interface KeyChangeRow {
  id: string;
  keyChange: true;
  /** 1 for the first change in the list, counting from its start. */
  number: number;
}

type Row = ChatMessage | TypingRow | KeyChangeRow | DayRow;

const TYPING_ROW: TypingRow = Object.freeze({ id: TYPING_ROW_ID });

const isKeyChange = (row: Row): row is KeyChangeRow => (row as KeyChangeRow).keyChange === true;

/** The messages oldest first with the key change lines put in their places. */
function withKeyChanges(
  messages: MessageList,
  notices: readonly KeyChangeNotice[],
): (ChatMessage | KeyChangeRow)[] {
  if (notices.length === 0) return messages.slice();
  const before = new Map<string | null, KeyChangeRow[]>();
  notices.forEach((notice, i) => {
    const rows = before.get(notice.before) ?? [];
    rows.push({ id: notice.id, keyChange: true, number: i + 1 });
    before.set(notice.before, rows);
  });
  const out: (ChatMessage | KeyChangeRow)[] = [];
  for (const message of messages) {
    out.push(...(before.get(String(message.id)) ?? []), message);
  }
  out.push(...(before.get(null) ?? []));
  return out;
}

const keyOf = (row: Row) => String(row.id);

const useStyles = makeStyles((c) => ({
  safe: { flex: 1, backgroundColor: c.surface },
  flex: { flex: 1 },
  listContent: { flexGrow: 1, paddingVertical: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyTitle: { color: c.onSurface, fontSize: 18, fontWeight: '700' },
  emptyDetail: { color: c.muted, fontSize: 13, marginTop: 6, textAlign: 'center' },
  older: { paddingVertical: 12 },
  problem: {
    color: c.onSurface,
    backgroundColor: c.surfaceTertiary,
    fontSize: 12,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  // Read by screen readers, not drawn.
  liveRegion: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', left: -10000 },
}));

/** How long a message shown from its quote stays marked. */
const FLASH_MS = 2000;

/** What the conversation says when messages that arrive cannot be kept on the phone. */
export function keepProblemText(problem: KeepProblem): string | null {
  if (problem === 'full') {
    return "This phone's storage is full: new messages may not be kept after the app restarts.";
  }
  if (problem === 'failed') {
    return 'Messages could not be saved on this phone: they may not be kept after the app restarts.';
  }
  return null;
}

function LoadingOlder() {
  const styles = useStyles();
  return (
    <ActivityIndicator
      testID="chat-older-loading"
      style={styles.older}
      color={colors.brandPrimary}
    />
  );
}

/** `style` carries the list's inversion, which sets the text upright again. */
function EmptyConversation({ style, detail }: { style?: StyleProp<ViewStyle>; detail: string }) {
  const styles = useStyles();
  return (
    <View testID="chat-empty" style={[styles.empty, style]}>
      <Text style={styles.emptyTitle}>Say hi 👋</Text>
      <Text testID="chat-empty-detail" style={styles.emptyDetail}>
        {detail}
      </Text>
    </View>
  );
}

export interface ChatDetailProps {
  /** The peer's phone from the route; without it the screen shows an empty, inert chat. */
  phone?: string;
  /** The chat list stands beside the conversation (a wide screen): no way back is drawn. */
  besideList?: boolean;
}

export function ChatDetail({ phone, besideList = false }: ChatDetailProps) {
  const styles = useStyles();
  const router = useRouter();
  const chat = useConversation(phone);
  const { myPhone, peerTyping, onRetry, onSendInClear, keyChanges, hidden } = chat;
  const peerName = usePeerName(chat.peerPhone);
  const listRef = useRef<FlatList<Row>>(null);
  const inputRef = useRef<TextInput>(null);
  const focusComposer = useCallback(() => inputRef.current?.focus(), []);
  const actions = useMessageActions(chat, focusComposer);
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  const [matchAt, setMatchAt] = useState(0);
  const [flashId, setFlashId] = useState<string | null>(null);

  // What this phone was told to hide ("delete for me") is not drawn.
  const messages = useMemo(
    () => (hidden.size === 0 ? chat.messages : chat.messages.filter((m) => !isHidden(m, hidden))),
    [chat.messages, hidden],
  );
  const [today] = useState(() => Date.now());

  // Newest first for the inverted list; the typing row sits below the newest message.
  const rows = useMemo<readonly Row[]>(() => {
    const newestFirst: Row[] = withDays(withKeyChanges(messages, keyChanges), today).reverse();
    return peerTyping ? [TYPING_ROW, ...newestFirst] : newestFirst;
  }, [messages, keyChanges, peerTyping, today]);

  const matches = useMemo(
    () => (searching ? searchMatches(messages, query) : []),
    [searching, messages, query],
  );
  // Counted from the newest match, the one nearest the end of the list.
  const currentMatch =
    matches.length > 0 ? matches[matches.length - 1 - Math.min(matchAt, matches.length - 1)] : null;
  const marked = currentMatch ?? flashId;

  // Read through refs, so that what the rows hold stays the same as messages come.
  const rowsNow = useRef(rows);
  const messagesNow = useRef(messages);
  useEffect(() => {
    rowsNow.current = rows;
    messagesNow.current = messages;
  }, [rows, messages]);

  const scrollToMessage = useCallback((id: string) => {
    const index = rowsNow.current.findIndex((row) => String(row.id) === id);
    if (index >= 0) listRef.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
  }, []);

  useEffect(() => {
    if (currentMatch) scrollToMessage(currentMatch);
    // Only a change of the match moves the list, not every new row.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currentMatch]);

  useEffect(() => {
    if (!flashId) return undefined;
    const timer = setTimeout(() => setFlashId(null), FLASH_MS);
    return () => clearTimeout(timer);
  }, [flashId]);

  const onQuotePress = useCallback(
    (ref: ReplyRef) => {
      const held = messagesNow.current;
      const index = indexOfReplied(held, ref);
      if (index < 0) return;
      const id = String(held[index].id);
      setFlashId(id);
      scrollToMessage(id);
    },
    [scrollToMessage],
  );

  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      // Rows far from the view are not measured yet: go near, then to it once drawn.
      listRef.current?.scrollToOffset({
        offset: info.averageItemLength * info.index,
        animated: false,
      });
      setTimeout(
        () =>
          listRef.current?.scrollToIndex({ index: info.index, animated: true, viewPosition: 0.5 }),
        120,
      );
    },
    [],
  );

  const openSearch = useCallback(() => {
    setSearching(true);
    setQuery('');
    setMatchAt(0);
  }, []);
  const closeSearch = useCallback(() => {
    setSearching(false);
    setQuery('');
  }, []);
  const onChangeQuery = useCallback((text: string) => {
    setQuery(text);
    setMatchAt(0);
  }, []);
  const onOlderMatch = useCallback(
    () => setMatchAt((at) => (matches.length === 0 ? 0 : Math.min(at + 1, matches.length - 1))),
    [matches.length],
  );
  const onNewerMatch = useCallback(() => setMatchAt((at) => Math.max(at - 1, 0)), []);

  const authorOf = useCallback(
    (ref: ReplyRef) => quoteAuthor(ref, myPhone, peerName || chat.peerPhone || ''),
    [myPhone, peerName, chat.peerPhone],
  );
  const announcement = useNewMessageNotice(chat.arrival, peerName ?? '', actions.notice);

  const onOpenContact = useCallback(() => {
    if (chat.peerPhone) {
      router.push({ pathname: '/contact/[phone]', params: { phone: chat.peerPhone } });
    }
  }, [router, chat.peerPhone]);

  const shownName = peerName || chat.peerPhone || '—';
  const renderItem = useCallback<ListRenderItem<Row>>(
    ({ item, index }) => {
      if (item === TYPING_ROW) return <TypingBubble index={index} />;
      if (isKeyChange(item)) {
        return <KeyChangeLine name={shownName} number={item.number} onPress={onOpenContact} />;
      }
      if (isDayRow(item)) return <DaySeparator day={item.day} label={item.label} />;
      const message = item as ChatMessage;
      return (
        <MessageBubble
          message={message}
          mine={message.from_phone === myPhone}
          index={index}
          onRetry={onRetry}
          onSendInClear={onSendInClear}
          onOpenMenu={chat.peerPhone ? actions.openMenu : undefined}
          onQuotePress={onQuotePress}
          quoteAuthor={authorOf}
          highlighted={marked === String(message.id)}
        />
      );
    },
    [
      myPhone,
      onRetry,
      onSendInClear,
      shownName,
      onOpenContact,
      chat.peerPhone,
      actions.openMenu,
      onQuotePress,
      authorOf,
      marked,
    ],
  );

  // The inverted list opens at its end and keeps its place as content is added; a new newest
  // message brings the view back to the end, older pages arriving at the top never do.
  const newestId = messages.length > 0 ? messages[messages.length - 1].id : null;
  useEffect(() => {
    if (newestId === null) return undefined;
    const timer = setTimeout(
      () => listRef.current?.scrollToOffset({ offset: 0, animated: true }),
      SCROLL_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [newestId]);

  const onBack = useCallback(() => router.back(), [router]);

  const presence = presenceLine({
    peerTyping,
    reachability: chat.reachability,
    meshInList: chat.marks.mesh,
    connected: chat.connected,
  });
  // A chosen file waits above the composer; the send button sends it, the draft its caption.
  const [picked, setPicked] = useState<PickedFile | null>(null);
  const [openPicture, setOpenPicture] = useState<OpenPicture | null>(null);
  const { onSendFile, onDiscard, reachability } = chat;
  const sendDisabled = chat.sending || (chat.draft.trim() === '' && picked === null);
  const onSendPressed = useCallback(() => {
    if (!picked) {
      chat.onSend();
      return;
    }
    void onSendFile(picked).then((outcome) => {
      const problem = attachmentSendProblem(outcome);
      if (problem) showAlert('The file was not sent', problem);
      if (outcome !== 'skipped') setPicked(null);
    });
  }, [picked, chat, onSendFile]);
  const attachmentActions = useMemo<AttachmentActions>(
    () => ({
      reachability,
      onOpenPicture: (uri, file) => setOpenPicture({ uri, file }),
      onRetryUpload: (clientId) => void retryOutboxItem(clientId).catch(() => false),
      onCancelUpload: (clientId) => void cancelUpload(clientId).catch(() => undefined),
      onDiscard,
    }),
    [reachability, onDiscard],
  );
  const emptyDetail = emptyConversationText({
    reachability: chat.reachability,
    connected: chat.connected,
    sealed: chat.peerKeyKnown,
  });
  const renderEmpty = useCallback(
    ({ style }: { style?: StyleProp<ViewStyle> }) => (
      <EmptyConversation style={style} detail={emptyDetail} />
    ),
    [emptyDetail],
  );
  const problem = keepProblemText(useInboxKeepProblem());

  return (
    <SafeAreaView style={styles.safe} edges={['top', 'bottom']}>
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <ChatHeader
          peerPhone={chat.peerPhone}
          peerName={peerName}
          sealed={chat.marks.sealed}
          presence={presence}
          onBack={onBack}
          onOpenContact={chat.peerPhone ? onOpenContact : undefined}
          onSearch={chat.peerPhone ? openSearch : undefined}
          hideBack={besideList}
        />
        {searching ? (
          <ChatSearchBar
            query={query}
            onChangeQuery={onChangeQuery}
            current={Math.min(matchAt, Math.max(matches.length - 1, 0))}
            total={matches.length}
            onOlder={onOlderMatch}
            onNewer={onNewerMatch}
            onClose={closeSearch}
          />
        ) : null}
        {problem ? (
          <Text testID="chat-kept-problem" style={styles.problem}>
            {problem}
          </Text>
        ) : null}
        <AttachmentContext.Provider value={attachmentActions}>
          <FlatList<Row>
            ref={listRef}
            testID="chat-messages"
            style={styles.flex}
            contentContainerStyle={styles.listContent}
            data={rows}
            inverted
            keyExtractor={keyOf}
            renderItem={renderItem}
            ListEmptyComponent={renderEmpty}
            ListFooterComponent={chat.loadingOlder ? LoadingOlder : null}
            onEndReached={chat.hasOlder ? chat.onLoadOlder : undefined}
            onEndReachedThreshold={0.5}
            initialNumToRender={20}
            maxToRenderPerBatch={20}
            windowSize={11}
            removeClippedSubviews={Platform.OS === 'android'}
            keyboardShouldPersistTaps="handled"
            onScrollToIndexFailed={onScrollToIndexFailed}
          />
        </AttachmentContext.Provider>
        {chat.replyingTo ? (
          <ReplyBar
            reply={chat.replyingTo}
            author={authorOf(chat.replyingTo)}
            onCancel={() => chat.setReplyingTo(null)}
          />
        ) : null}
        {picked ? <AttachmentDraft file={picked} onRemove={() => setPicked(null)} /> : null}
        <Composer
          inputTestID="chat-input"
          sendTestID="chat-send"
          placeholder="Message"
          maxLength={MAX_MESSAGE_LENGTH}
          draft={chat.draft}
          onChangeText={chat.onTyping}
          onSend={onSendPressed}
          disabled={sendDisabled}
          submitOnEnter
          inputRef={inputRef}
          leading={chat.peerPhone ? <AttachButton onPicked={setPicked} /> : undefined}
        />
        <AttachmentViewer picture={openPicture} onClose={() => setOpenPicture(null)} />
      </KeyboardAvoidingView>
      <Text testID="chat-live-region" accessibilityLiveRegion="polite" style={styles.liveRegion}>
        {announcement}
      </Text>
      {actions.menuFor ? (
        <MessageMenu
          message={actions.menuFor}
          actions={actions.menuActions}
          onAction={actions.onAction}
          onClose={actions.closeMenu}
        />
      ) : null}
    </SafeAreaView>
  );
}
