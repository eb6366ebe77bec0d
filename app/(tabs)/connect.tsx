import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function ConnectTab() {
  return <ScreenPlaceholder title="Wi-Fi Connect" />;
}
