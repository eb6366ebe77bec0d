import { useLocalSearchParams } from 'expo-router';

import { SheetHost } from '../../ui/SheetHost';
import { StatusViewer } from '../../ui/status/StatusViewer';

export default function StatusRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return (
    <SheetHost>
      <StatusViewer id={Array.isArray(id) ? id[0] : id} />
    </SheetHost>
  );
}
