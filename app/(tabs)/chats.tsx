import { ChatsTab } from '../../ui/chats/ChatsTab';
import { SheetHost } from '../../ui/SheetHost';

export default function ChatsRoute() {
  return (
    <SheetHost>
      <ChatsTab />
    </SheetHost>
  );
}
