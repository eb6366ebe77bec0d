/**
 * The conversation at its route "/chat/[phone]": alone on a phone, and at 1024 px and wider
 * beside the chat list, so that a desk sees both at once. Choosing another chat in the list
 * replaces the route's conversation, so that back leaves the chats rather than walking through
 * every conversation opened. The chats tab at the same width shows the list beside a line that
 * asks for a conversation.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useCallback } from 'react';
import { Text, useWindowDimensions, View } from 'react-native';

import { ChatsTab } from '@/ui/chats/ChatsTab';
import { colors, makeStyles } from '@/ui/kit/theme';
import { LazySheetHost } from '@/ui/root/LazySheetHost';

import { ChatDetail } from './ChatDetail';

/** From this window width the list and the conversation stand side by side. */
export const TWO_PANES_MIN_WIDTH = 1024;
export const LIST_PANE_WIDTH = 380;

const useStyles = makeStyles((c) => ({
  row: { flex: 1, flexDirection: 'row', backgroundColor: c.surface },
  list: { width: LIST_PANE_WIDTH, borderRightWidth: 1, borderRightColor: c.divider },
  conversation: { flex: 1, minWidth: 0 },
  choose: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 32 },
  chooseText: { color: c.muted, fontSize: 15, textAlign: 'center' },
}));

export function useTwoPanes(): boolean {
  return useWindowDimensions().width >= TWO_PANES_MIN_WIDTH;
}

export interface ChatPanesProps {
  /** The route shown: a conversation's, or the chats tab's. */
  route: 'chat' | 'chats';
  /** The open conversation's peer (absent on the chats tab, or in a route without one). */
  phone?: string;
}

export function ChatPanes({ route, phone }: ChatPanesProps) {
  const styles = useStyles();
  const router = useRouter();
  const twoPanes = useTwoPanes();
  const openBeside = useCallback(
    (next: string) => {
      if (next === phone) return;
      const target = { pathname: '/chat/[phone]' as const, params: { phone: next } };
      if (phone) router.replace(target);
      else router.push(target);
    },
    [router, phone],
  );

  // The conversation keeps its place in the tree whatever the width, so that a window made
  // narrower or wider keeps what it shows (a draft, a menu, a search).
  let main;
  if (route === 'chat') main = <ChatDetail key={phone} phone={phone} besideList={twoPanes} />;
  else if (!twoPanes) main = <ChatsTab />;
  else {
    main = (
      <View testID="chat-pane-empty" style={styles.choose}>
        <Ionicons name="chatbubbles-outline" size={48} color={colors.muted} aria-hidden />
        <Text style={styles.chooseText}>Choose a conversation to read it here.</Text>
      </View>
    );
  }
  return (
    <View style={styles.row}>
      {twoPanes ? (
        <View testID="chat-list-pane" style={styles.list}>
          <LazySheetHost>
            <ChatsTab selectedPhone={phone} onOpenChat={openBeside} />
          </LazySheetHost>
        </View>
      ) : null}
      <View testID={twoPanes ? 'chat-pane' : undefined} style={styles.conversation}>
        {main}
      </View>
    </View>
  );
}
