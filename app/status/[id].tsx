import { useLocalSearchParams } from 'expo-router';

import { LazySheetHost } from '@/ui/root/LazySheetHost';
import { StatusViewer } from '@/ui/status/viewer/StatusViewer';

export default function StatusRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return (
    <LazySheetHost>
      <StatusViewer id={Array.isArray(id) ? id[0] : id} />
    </LazySheetHost>
  );
}
