import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function ComposeStatus() {
  return <ScreenPlaceholder title="Compose status" />;
}
