/*
 * Opens the status viewer for the id in the path, inside a sheet host of its own because this
 * route lies outside the tabs layout.
 */
import { useLocalSearchParams } from 'expo-router';

import { LazySheetHost } from '@/ui/root/LazySheetHost';
import { OWN_PARAM } from '@/ui/status/feed/feed';
import { StatusViewer } from '@/ui/status/viewer/StatusViewer';

/**
 * The key comes from the feed's constant, so both sides agree on the param's name.
 */
type Params = { id?: string | string[] } & Partial<Record<typeof OWN_PARAM, string | string[]>>;

const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

export default function StatusRoute() {
  // Only the exact value '1' turns ownOnly on; an absent param or 'true' leaves it false.
  const params = useLocalSearchParams<Params>();
  return (
    <LazySheetHost>
      <StatusViewer id={first(params.id)} ownOnly={first(params[OWN_PARAM]) === '1'} />
    </LazySheetHost>
  );
}
