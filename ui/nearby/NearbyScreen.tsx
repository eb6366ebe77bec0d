/**
 * The nearby screen: pairs this phone by hand with one nearby phone and exchanges texts and files
 * with it through a direct session of its own, made with the screen and ended with it. Two views:
 * the list of nearby phones (each once, by its person's name), and the chat with the selected one
 * while it is listed, where files show their progress, can be cancelled, and open once received.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, Pressable, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  type NearbyFileMessage,
  type NearbyMessage,
  type NearbyPeer,
  type NearbySession,
  useNearby,
  type UseNearbyOptions,
} from '@/services/direct';
import { useAuth } from '@/services/session';
import { Composer } from '@/ui/kit/Composer';
import { makeListSeparator } from '@/ui/kit/listRow';
import { PeersSection, RadioCard } from '@/ui/kit/RadioCard';
import { colors, makeStyles } from '@/ui/kit/theme';

import { Header } from './Header';
import { ImageViewer } from './ImageViewer';
import { NearbyBubble } from './NearbyBubble';
import { openReceivedFile } from './openFile';
import { PeerRow } from './PeerRow';
import { pickAndSendFile, pickAndSendMedia } from './pickAndSendMedia';
import { headerSubtitle, NEARBY_TITLE, nearbyIdentityOf } from './texts';

/**
 * Handed to the composer as its maxLength, so it counts the draft as typed, outer spaces included;
 * send trims afterwards and does not check the length again.
 */
export const MAX_NEARBY_DRAFT = 2000;

const useStyles = makeStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.surface },
  flex: { flex: 1 },
  listContent: { paddingBottom: 24 },
  empty: {
    color: c.muted,
    fontSize: 14,
    textAlign: 'center',
    paddingHorizontal: 32,
    paddingTop: 24,
  },
  chatContent: { flexGrow: 1, paddingVertical: 8 },
  chatEmpty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  leading: { flexDirection: 'row', gap: 6 },
  attach: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.surfaceTertiary,
  },
}));

type Styles = ReturnType<typeof useStyles>;

const Separator = makeListSeparator(44);

/**
 * Draws the session's peers under a card that starts and stops it. It keeps no state of its own:
 * presses go to the session, and the result comes back through session.state on a later render.
 */
function PeerList({
  session,
  onOpen,
  styles,
}: {
  session: NearbySession;
  onOpen: (endpointId: string) => void;
  styles: Styles;
}) {
  const { state, start, stop, connect, accept } = session;
  // Just 'both' counts as running. In any other mode the card offers to start, and toggle calls
  // start instead of stop.
  const running = state.mode === 'both';
  // FlatList needs an array, so the Map's values are copied. The memo compares the Map by
  // reference, so a peer changed inside the same Map would not show up here; the session has to
  // put a new Map into its state.
  const peers = useMemo(() => [...state.peers.values()], [state.peers]);

  const toggle = useCallback(() => {
    if (running) stop();
    // The outcome shows through the session's own state and error.
    else start().catch(() => undefined);
  }, [running, start, stop]);
  // Stable callbacks matter here: PeerRow is memoized, and a new function on every render would
  // make each row draw again.
  const onConnect = useCallback((id: string) => void connect(id), [connect]);
  // A refused accept is swallowed, so it does not become an unhandled rejection.
  const onAccept = useCallback((id: string) => void accept(id).catch(() => undefined), [accept]);

  // Built as an element, not as an inline component: FlatList would see a new component type on
  // every render and remount the card.
  const header = (
    <View>
      <RadioCard
        text="No internet. No SIM. Two phones, up to ~30m apart — chat and share files instantly over Bluetooth + Wi-Fi Direct."
        running={running}
        startTestID="nearby-start"
        stopTestID="nearby-stop"
        onToggle={toggle}
        error={state.error}
      />
      <PeersSection count={peers.length} />
    </View>
  );

  // The hint for an empty list appears while the session runs. When it is stopped and no peers are
  // known, the header with its start button stands alone.
  return (
    <FlatList<NearbyPeer>
      testID="nearby-peers"
      data={peers}
      keyExtractor={(peer) => peer.endpointId}
      renderItem={({ item }) => (
        <PeerRow peer={item} onConnect={onConnect} onAccept={onAccept} onOpen={onOpen} />
      )}
      ItemSeparatorComponent={Separator}
      ListHeaderComponent={header}
      ListEmptyComponent={
        running ? (
          <Text style={styles.empty}>Hold the other phone close and open this screen too.</Text>
        ) : null
      }
      contentContainerStyle={styles.listContent}
    />
  );
}

/**
 * The conversation with one peer. The parent keys it by endpoint ID, so the draft and the open
 * picture start afresh when another phone is selected and cannot leak from one chat into the next.
 */
function Chat({
  session,
  peer,
  styles,
}: {
  session: NearbySession;
  peer: NearbyPeer;
  styles: Styles;
}) {
  const { state, sendText, sendFile, cancelFile } = session;
  const [draft, setDraft] = useState('');
  const [viewing, setViewing] = useState<NearbyFileMessage | null>(null);
  // The session keeps the messages of all peers in one list, so they are narrowed by endpoint ID
  // here, in their existing order. With messages from e1, e2 and e1, the chat with e1 gets the
  // first and the third.
  const messages = useMemo(
    () => state.messages.filter((m) => m.endpointId === peer.endpointId),
    [state.messages, peer.endpointId],
  );
  // Used both to disable the send button and as the text sent, so the two cannot disagree: three
  // spaces disable the button, and "  hello Bo  " goes out as "hello Bo".
  const trimmed = draft.trim();
  const send = () => {
    if (!trimmed) return;
    // Not awaited: the draft is cleared at once, whether or not the text gets through. This view
    // does not draw state.error; the card in the list does.
    void sendText(peer.endpointId, trimmed);
    setDraft('');
  };
  // The picker gets sendFile and the peer's ID and does the sending itself; a rejection on the way
  // is dropped here.
  const attach = () => void pickAndSendMedia(sendFile, peer.endpointId).catch(() => undefined);
  const attachFile = () => void pickAndSendFile(sendFile, peer.endpointId).catch(() => undefined);
  const onCancel = useCallback((id: string) => void cancelFile(id), [cancelFile]);
  // Depends on nothing but its argument, hence the empty dependency list. It serves the bubbles as
  // their open action and the image viewer as its save action.
  const onOpenFile = useCallback(
    (file: NearbyFileMessage) => void openReceivedFile(file.uri, file.name).catch(() => undefined),
    [],
  );

  return (
    <KeyboardAvoidingView
      style={styles.flex}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <FlatList<NearbyMessage>
        testID="nearby-chat"
        data={messages}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => (
          <NearbyBubble
            message={item}
            onCancel={onCancel}
            onOpenImage={setViewing}
            onOpenFile={onOpenFile}
          />
        )}
        contentContainerStyle={styles.chatContent}
        ListEmptyComponent={
          <View style={styles.chatEmpty}>
            <Text style={styles.empty}>Say hi over Wi-Fi Connect.</Text>
          </View>
        }
      />
      <Composer
        inputTestID="nearby-input"
        sendTestID="nearby-send"
        placeholder="Message via Wi-Fi Connect"
        maxLength={MAX_NEARBY_DRAFT}
        draft={draft}
        onChangeText={setDraft}
        onSend={send}
        disabled={!trimmed}
        leading={
          <View style={styles.leading}>
            <Pressable
              testID="nearby-send-image"
              accessibilityRole="button"
              accessibilityLabel="Send a picture or video"
              onPress={attach}
              style={styles.attach}
            >
              <Ionicons name="image-outline" size={22} color={colors.onSurface} />
            </Pressable>
            <Pressable
              testID="nearby-send-file"
              accessibilityRole="button"
              accessibilityLabel="Send a file"
              onPress={attachFile}
              style={styles.attach}
            >
              <Ionicons name="attach" size={24} color={colors.onSurface} />
            </Pressable>
          </View>
        }
      />
      <ImageViewer file={viewing} onClose={() => setViewing(null)} onSave={onOpenFile} />
    </KeyboardAvoidingView>
  );
}

/**
 * The props are the session's own options and go to useNearby whole, which lets a caller supply
 * the radio and the permission request.
 */
export type NearbyScreenProps = UseNearbyOptions;

/**
 * Owns the session, so switching between list and chat does not end it. Both views work on the
 * same session object.
 */
export function NearbyScreen(props: NearbyScreenProps) {
  const styles = useStyles();
  const router = useRouter();
  const { user } = useAuth();
  // Keeps the same identity object between renders until the user changes.
  const identity = useMemo(() => nearbyIdentityOf(user), [user]);
  const session = useNearby(identity, props);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // What is stored is the ID, and the peer is looked up on every render, so the chat has its
  // latest status. If the peer leaves the Map, this is undefined and the list returns while
  // selectedId stays set; should the same ID come back, its chat opens again.
  const selected = selectedId === null ? undefined : session.state.peers.get(selectedId);

  // Tests the stored ID, not the found peer. After e1 is lost from its open chat, the first press
  // clears the selection behind the list, and the second leaves the screen.
  const onBack = useCallback(() => {
    // A selection whose peer is gone is still cleared first.
    if (selectedId !== null) setSelectedId(null);
    else router.back();
  }, [router, selectedId]);

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <Header
        title={selected ? selected.name || '—' : NEARBY_TITLE}
        subtitle={headerSubtitle(selected, session.state.mode, session.state.peers.values())}
        onBack={onBack}
      />
      {selected ? (
        <Chat key={selected.endpointId} session={session} peer={selected} styles={styles} />
      ) : (
        <PeerList session={session} onOpen={setSelectedId} styles={styles} />
      )}
    </SafeAreaView>
  );
}
