import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function BoostCallback() {
  return <ScreenPlaceholder title="Boost payment" />;
}
