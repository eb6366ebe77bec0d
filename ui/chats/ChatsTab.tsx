/**
 * The Internet tab: the backend's conversations merged with the phones the mesh sees and the
 * conversations of the mesh inbox, the users live now, and a sheet to start a chat by phone
 * number. It reloads on creation, on focus, on every realtime message or read receipt and on
 * pull-to-refresh, and merges again on every change of the mesh inbox. A search line filters
 * the rows by name or number as the user types.
 *
 * It opens with the list it last showed (the account's local copy) while the backend has not
 * answered, and keeps that list when the backend cannot be reached rather than emptying it.
 * On a wide screen the same list stands beside the open conversation.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ChatSummary, KnownMeshPeers, NearbyUser } from '@/contract/records';
import { apiListChats, apiNearby } from '@/services/api';
import {
  asChatSummaries,
  asNearbyUsers,
  checkNewChatPhone,
  filterChatRows,
  formatAge,
  mergeChatRows,
  NEW_CHAT_START,
  previewText,
  unreadSubtitle,
} from '@/services/chats';
import { rememberNames } from '@/services/contacts';
import { subscribePeerKeys, unsealMany } from '@/services/identity';
import { localCopies } from '@/services/localCopy';
import {
  meshInbox,
  readKnownMeshPeers,
  useMeshInboxVersion,
  useNearbySession,
} from '@/services/mesh';
import { useWs } from '@/services/realtime';
import { useAuth } from '@/services/session';
import { IconButton } from '@/ui/kit/IconButton';
import { makeListSeparator } from '@/ui/kit/listRow';
import { PrimaryButton } from '@/ui/kit/PrimaryButton';
import { refreshColors } from '@/ui/kit/refreshColors';
import { TabHeader } from '@/ui/kit/TabHeader';
import { makeStyles, useTheme } from '@/ui/kit/theme';
import { NotifyPrompt } from '@/ui/notify';
import { useSheetKit } from '@/ui/root/useSheetKit';

import { ChatRow } from './ChatRow';
import { LiveStrip } from './LiveStrip';
import { useOpenedPreviews } from './useOpenedPreviews';

const useStyles = makeStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.surface },
  listContent: { flexGrow: 1, paddingBottom: 96 },
  empty: { flex: 1, alignItems: 'center', paddingHorizontal: 32, paddingTop: 64, gap: 12 },
  emptyTitle: { color: c.onSurface, fontSize: 18, fontWeight: '700' },
  emptyText: { color: c.muted, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  emptyButton: { alignSelf: 'stretch', marginTop: 8 },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 24,
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.brandPrimary,
    elevation: 6,
  },
  fabPressed: { opacity: 0.85 },
  search: {
    marginHorizontal: 16,
    marginBottom: 8,
    color: c.onSurface,
    backgroundColor: c.surfaceSecondary,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: c.border,
    paddingHorizontal: 14,
    paddingVertical: 9,
    fontSize: 15,
  },
  noMatch: { color: c.muted, fontSize: 14, textAlign: 'center', paddingTop: 32 },
}));

/**
 * Made once at module level: a separator created during render would be a new component type each
 * time, and the list would remount every separator. The 48 matches the avatar size used in the
 * chat row.
 */
const Separator = makeListSeparator(48);

/**
 * The view of the mesh inbox that the row merge reads through. Being one constant object it never
 * changes identity, so it cannot tell the merge that the inbox has changed; the inbox version read
 * in the component does that.
 */
const MESH_INBOX = {
  last: (phone: string) => meshInbox.last(phone),
  phones: () => meshInbox.phones(),
};

function EmptyState({ onStart }: { onStart: () => void }) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View testID="chats-empty" style={styles.empty}>
      <Ionicons name="flame" size={48} color={colors.brandPrimary} />
      <Text style={styles.emptyTitle}>No chats yet</Text>
      <Text style={styles.emptyText}>Start a conversation by tapping the compose icon above.</Text>
      <PrimaryButton
        testID="empty-start-chat"
        title="Start a chat"
        onPress={onStart}
        style={styles.emptyButton}
      />
    </View>
  );
}

export interface ChatsTabProps {
  /** The conversation open beside the list (a wide screen); its row is marked. */
  selectedPhone?: string;
  /** Opens a conversation; by default the conversation's route is pushed. */
  onOpenChat?: (phone: string) => void;
}

export function ChatsTab({ selectedPhone, onOpenChat }: ChatsTabProps = {}) {
  const styles = useStyles();
  const { colors } = useTheme();
  const router = useRouter();
  const { user } = useAuth();
  const myPhone = user?.phone || null;
  const { subscribe: subscribeRealtime } = useWs();
  const { peers } = useNearbySession();
  const inboxVersion = useMeshInboxVersion();

  const [chats, setChats] = useState<ChatSummary[]>([]);
  const [liveUsers, setLiveUsers] = useState<NearbyUser[]>([]);
  const [firstLoadPending, setFirstLoadPending] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Names of mesh phones met before, for conversations with phones no longer nearby.
  const [knownPeers, setKnownPeers] = useState<KnownMeshPeers>({});
  const [newChatPhone, setNewChatPhone] = useState(NEW_CHAT_START);
  const [newChatError, setNewChatError] = useState<string | undefined>(undefined);
  const [query, setQuery] = useState('');
  const sheetRef = useRef<BottomSheetModal>(null);
  const kit = useSheetKit();
  /** Set once the backend answered with the list: the local copy no longer stands in. */
  const answered = useRef(false);

  // The list as last shown, while the backend has not answered.
  useEffect(() => {
    answered.current = false;
    if (!myPhone) return undefined;
    let current = true;
    void localCopies
      .chats(myPhone)
      .then((copied) => {
        if (!current || answered.current || !copied || copied.length === 0) return;
        setChats(copied);
        setFirstLoadPending(false);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [myPhone]);

  const loadChats = useCallback(async () => {
    // A list that cannot be loaded stays as it was (the local copy, or the last answer); the
    // live users are empty until a later load succeeds.
    const [chatList, liveList, known] = await Promise.all([
      apiListChats().then(asChatSummaries, () => null),
      apiNearby().then(asNearbyUsers, () => []),
      readKnownMeshPeers(),
    ]);
    if (chatList) {
      answered.current = true;
      setChats(chatList);
    }
    rememberNames(
      myPhone,
      'backend',
      (chatList ?? []).map((row) => [row.peer.phone, row.peer.name]),
    );
    setLiveUsers(liveList);
    setKnownPeers(known);
    setFirstLoadPending(false);
    setRefreshing(false);
  }, [myPhone]);

  useEffect(() => {
    void loadChats();
  }, [loadChats]);

  useFocusEffect(
    useCallback(() => {
      void loadChats();
    }, [loadChats]),
  );

  useEffect(
    () =>
      subscribeRealtime((event) => {
        // A message taken back may be the one the row shows.
        if (
          event.type === 'message' ||
          event.type === 'read_receipt' ||
          event.type === 'message_deleted'
        ) {
          void loadChats();
        }
      }),
    [subscribeRealtime, loadChats],
  );

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await loadChats();
  }, [loadChats]);

  const openChat = useCallback(
    (phone: string) =>
      onOpenChat
        ? onOpenChat(phone)
        : router.push({ pathname: '/chat/[phone]', params: { phone } }),
    [router, onOpenChat],
  );

  const openNewChat = useCallback(() => {
    setNewChatPhone(NEW_CHAT_START);
    setNewChatError(undefined);
    sheetRef.current?.present();
  }, []);

  const onStartChat = useCallback(() => {
    const check = checkNewChatPhone(newChatPhone, myPhone);
    if (!check.ok) {
      setNewChatError(check.error);
      return;
    }
    sheetRef.current?.dismiss();
    openChat(check.phone);
  }, [newChatPhone, myPhone, openChat]);

  const opened = useOpenedPreviews(chats, myPhone, unsealMany, subscribePeerKeys);
  // The conversation open beside the list reads what arrives: its row counts nothing unread.
  const listed = useMemo(
    () =>
      selectedPhone
        ? chats.map((row) =>
            row.peer.phone === selectedPhone && row.unread !== 0 ? { ...row, unread: 0 } : row,
          )
        : chats,
    [chats, selectedPhone],
  );
  // Merged again on each load, peer change and change of the mesh inbox, but not on renders of
  // the new-chat sheet's typing.
  const rows = useMemo(
    () => mergeChatRows(listed, peers, myPhone, MESH_INBOX, knownPeers),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- inboxVersion stands for the inbox
    [listed, peers, myPhone, knownPeers, inboxVersion],
  );
  const shown = useMemo(() => filterChatRows(rows, query), [rows, query]);
  const now = Date.now();

  // The list as shown, previews opened, kept for the next start without the backend.
  useEffect(() => {
    if (!myPhone || !answered.current) return;
    localCopies.keepChats(
      myPhone,
      chats.map((row) => {
        const last = row.last_message;
        const text = last ? opened.get(last.id) : undefined;
        return last && text !== undefined ? { ...row, last_message: { ...last, text } } : row;
      }),
    );
  }, [myPhone, chats, opened]);

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <TabHeader title="Chats" subtitle={unreadSubtitle(listed)} subtitleLines={1}>
        <IconButton
          testID="nearby-button"
          label="Nearby"
          onPress={() => router.push('/nearby')}
          hitSlop={6}
        >
          <Ionicons name="radio-outline" size={22} color={colors.brandPrimary} />
        </IconButton>
        <IconButton
          testID="contacts-button"
          label="Find friends"
          onPress={() => router.push('/contacts')}
          hitSlop={6}
        >
          <Ionicons name="person-add-outline" size={22} color={colors.brandPrimary} />
        </IconButton>
        <IconButton testID="new-chat-button" label="New chat" onPress={openNewChat} hitSlop={6}>
          <MaterialCommunityIcons name="chat-plus-outline" size={23} color={colors.brandPrimary} />
        </IconButton>
      </TabHeader>
      {rows.length > 0 ? (
        <TextInput
          testID="chats-search-input"
          accessibilityLabel="Search chats"
          placeholder="Search by name or number"
          placeholderTextColor={colors.muted}
          value={query}
          onChangeText={setQuery}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          style={styles.search}
        />
      ) : null}
      <FlatList<ChatSummary>
        testID="chats-list"
        data={shown}
        keyExtractor={(row) => row.peer.phone}
        renderItem={({ item }) => (
          <ChatRow
            row={item}
            age={formatAge(item, now)}
            preview={previewText(item, item.last_message ? opened.get(item.last_message.id) : null)}
            onOpen={openChat}
            selected={item.peer.phone === selectedPhone}
          />
        )}
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={
          <>
            <NotifyPrompt />
            {liveUsers.length > 0 ? <LiveStrip users={liveUsers} onOpen={openChat} /> : null}
          </>
        }
        ListEmptyComponent={
          firstLoadPending ? null : rows.length > 0 ? (
            <Text testID="chats-no-match" style={styles.noMatch}>
              {`No chats match “${query.trim()}”`}
            </Text>
          ) : (
            <EmptyState onStart={openNewChat} />
          )
        }
        contentContainerStyle={styles.listContent}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            {...refreshColors(colors)}
          />
        }
      />
      <Pressable
        testID="chats-fab"
        onPress={openNewChat}
        accessibilityRole="button"
        accessibilityLabel="New chat"
        style={({ pressed }) => [styles.fab, pressed && styles.fabPressed]}
      >
        <Ionicons name="add" size={30} color={colors.onBrandPrimary} />
      </Pressable>
      {kit && (
        <kit.NewChatSheet
          sheetRef={sheetRef}
          phone={newChatPhone}
          error={newChatError}
          onChangePhone={setNewChatPhone}
          onStart={onStartChat}
        />
      )}
    </SafeAreaView>
  );
}
