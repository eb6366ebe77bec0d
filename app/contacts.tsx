import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export default function ContactsScreen() {
  return <ScreenPlaceholder title="Contacts" />;
}
