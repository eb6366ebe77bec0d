/*
 * Draws the chats tab as ChatPanes, with no phone given.
 */
import { ChatPanes } from '@/ui/chat/ChatPanes';

export default function ChatsRoute() {
  return <ChatPanes route="chats" />;
}
