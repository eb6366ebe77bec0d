/*
 * Serves NearbyScreen at /nearby and passes it no props.
 */
import { NearbyScreen } from '@/ui/nearby/NearbyScreen';

export default function NearbyRoute() {
  return <NearbyScreen />;
}
