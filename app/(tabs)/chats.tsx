import { ChatsTab } from '@/ui/chats/ChatsTab';

export default ChatsTab;
