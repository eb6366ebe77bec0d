import { useLocalSearchParams } from 'expo-router';

import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function ChatDetail() {
  const { phone } = useLocalSearchParams<{ phone: string }>();
  return <ScreenPlaceholder title="Chat" detail={phone} />;
}
