import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function ChatsTab() {
  return <ScreenPlaceholder title="Internet" />;
}
