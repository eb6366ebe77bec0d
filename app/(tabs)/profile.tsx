import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function ProfileTab() {
  return <ScreenPlaceholder title="Profile" />;
}
