import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export default function HostScreen() {
  return <ScreenPlaceholder title="Internet Host" />;
}
