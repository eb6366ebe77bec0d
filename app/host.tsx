/*
 * Opens HostScreen and passes on the query's status and tx_ref, both undefined on a plain /host.
 */
import { useLocalSearchParams } from 'expo-router';

import { HostScreen } from '@/ui/host/HostScreen';

type Param = string | string[] | undefined;

/**
 * For a key repeated in the query, the first value counts.
 */
const first = (value: Param) => (Array.isArray(value) ? value[0] : value);

export default function HostRoute() {
  const { status, tx_ref } = useLocalSearchParams<{ status?: string; tx_ref?: string }>();
  return (
    <HostScreen returned={{ status: first(status as Param), txRef: first(tx_ref as Param) }} />
  );
}
