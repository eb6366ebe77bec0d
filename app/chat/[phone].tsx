import { useLocalSearchParams } from 'expo-router';

import { ChatDetail } from '@/ui/chat/ChatDetail';

export default function ChatRoute() {
  const { phone } = useLocalSearchParams<{ phone?: string | string[] }>();
  const peer = Array.isArray(phone) ? phone[0] : phone;
  return <ChatDetail phone={peer || undefined} />;
}
