import { useLocalSearchParams } from 'expo-router';

import { StatusViewer } from '../../ui/status/StatusViewer';

export default function StatusRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <StatusViewer id={Array.isArray(id) ? id[0] : id} />;
}
