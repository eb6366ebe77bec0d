/*
 * Opens the chat panes for the phone in the path.
 */
import { useLocalSearchParams } from 'expo-router';

import { ChatPanes } from '@/ui/chat/ChatPanes';

export default function ChatRoute() {
  const { phone } = useLocalSearchParams<{ phone?: string | string[] }>();
  const peer = Array.isArray(phone) ? phone[0] : phone;
  // An empty phone becomes undefined, the same as none.
  return <ChatPanes route="chat" phone={peer || undefined} />;
}
