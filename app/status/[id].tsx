import { useLocalSearchParams } from 'expo-router';

import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function StatusViewer() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <ScreenPlaceholder title="Status" detail={id ? `Status ${id}` : undefined} />;
}
