/**
 * The Internet tab: the backend's conversations merged with the phones the mesh sees and the
 * conversations of the mesh inbox, the users live now, and a sheet to start a chat by phone
 * number. It reloads on creation, on focus, on every realtime message or read receipt and on
 * pull-to-refresh, and merges again on every change of the mesh inbox.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ChatSummary, KnownMeshPeers, NearbyUser } from '@/contract/records';
import { apiListChats, apiNearby } from '@/services/api';
import {
  asChatSummaries,
  asNearbyUsers,
  checkNewChatPhone,
  formatAge,
  mergeChatRows,
  NEW_CHAT_START,
  previewText,
  unreadSubtitle,
} from '@/services/chats';
import { rememberNames } from '@/services/contacts';
import { unsealMany } from '@/services/identity';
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
}));

const Separator = makeListSeparator(48);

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

export function ChatsTab() {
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
  const sheetRef = useRef<BottomSheetModal>(null);
  const kit = useSheetKit();

  const loadChats = useCallback(async () => {
    // Either list that cannot be loaded is empty until a later load succeeds.
    const [chatList, liveList, known] = await Promise.all([
      apiListChats().then(asChatSummaries, () => []),
      apiNearby().then(asNearbyUsers, () => []),
      readKnownMeshPeers(),
    ]);
    setChats(chatList);
    rememberNames(
      myPhone,
      'backend',
      chatList.map((row) => [row.peer.phone, row.peer.name]),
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
        if (event.type === 'message' || event.type === 'read_receipt') void loadChats();
      }),
    [subscribeRealtime, loadChats],
  );

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await loadChats();
  }, [loadChats]);

  const openChat = useCallback(
    (phone: string) => router.push({ pathname: '/chat/[phone]', params: { phone } }),
    [router],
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

  const opened = useOpenedPreviews(chats, myPhone, unsealMany);
  // Merged again on each load, peer change and change of the mesh inbox, but not on renders of
  // the new-chat sheet's typing.
  const rows = useMemo(
    () => mergeChatRows(chats, peers, myPhone, MESH_INBOX, knownPeers),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- inboxVersion stands for the inbox
    [chats, peers, myPhone, knownPeers, inboxVersion],
  );
  const now = Date.now();

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <TabHeader title="Chats" subtitle={unreadSubtitle(chats)} subtitleLines={1}>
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
      <FlatList<ChatSummary>
        testID="chats-list"
        data={rows}
        keyExtractor={(row) => row.peer.phone}
        renderItem={({ item }) => (
          <ChatRow
            row={item}
            age={formatAge(item, now)}
            preview={previewText(item, item.last_message ? opened.get(item.last_message.id) : null)}
            onOpen={openChat}
          />
        )}
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={
          <>
            <NotifyPrompt />
            {liveUsers.length > 0 ? <LiveStrip users={liveUsers} onOpen={openChat} /> : null}
          </>
        }
        ListEmptyComponent={firstLoadPending ? null : <EmptyState onStart={openNewChat} />}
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
