/**
 * The conversation screen with one peer: header, message list and composer. The list is drawn
 * inverted, newest message first from the bottom, so that a long conversation opens at its end
 * at once and stays there as messages arrive; scrolling back to its top loads older pages.
 * Between the messages a line says where the peer's safety number changed.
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
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ChatMessage } from '@/contract/records';
import { cancelUpload, type PickedFile } from '@/services/attachments';
import {
  emptyConversationText,
  type KeyChangeNotice,
  type MessageList,
  presenceLine,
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
import { KeyChangeLine } from './KeyChangeLine';
import { MessageBubble, TypingBubble } from './MessageBubble';
import { useConversation } from './useConversation';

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

type Row = ChatMessage | TypingRow | KeyChangeRow;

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
}));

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
}

export function ChatDetail({ phone }: ChatDetailProps) {
  const styles = useStyles();
  const router = useRouter();
  const chat = useConversation(phone);
  const { messages, myPhone, peerTyping, onRetry, onSendInClear, keyChanges } = chat;
  const peerName = usePeerName(chat.peerPhone);
  const listRef = useRef<FlatList<Row>>(null);

  // Newest first for the inverted list; the typing row sits below the newest message.
  const rows = useMemo<readonly Row[]>(() => {
    const newestFirst: Row[] = withKeyChanges(messages, keyChanges).reverse();
    return peerTyping ? [TYPING_ROW, ...newestFirst] : newestFirst;
  }, [messages, keyChanges, peerTyping]);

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
      return (
        <MessageBubble
          message={item as ChatMessage}
          mine={(item as ChatMessage).from_phone === myPhone}
          index={index}
          onRetry={onRetry}
          onSendInClear={onSendInClear}
        />
      );
    },
    [myPhone, onRetry, onSendInClear, shownName, onOpenContact],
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
        />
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
          />
        </AttachmentContext.Provider>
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
          leading={chat.peerPhone ? <AttachButton onPicked={setPicked} /> : undefined}
        />
        <AttachmentViewer picture={openPicture} onClose={() => setOpenPicture(null)} />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}
