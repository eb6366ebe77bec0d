import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export default function NearbyScreen() {
  return <ScreenPlaceholder title="Nearby" />;
}
