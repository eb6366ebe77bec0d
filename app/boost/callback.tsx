/*
 * Hands the status and tx_ref of the link's query to BoostCallback.
 */
import { useLocalSearchParams } from 'expo-router';

import { BoostCallback } from '@/ui/status/boost/BoostCallback';

type Param = string | string[] | undefined;

/**
 * A key repeated in the query arrives as an array: ?status=a&status=b gives 'a'.
 */
const first = (value: Param) => (Array.isArray(value) ? value[0] : value);

export default function BoostCallbackRoute() {
  const { status, tx_ref } = useLocalSearchParams<{ status?: string; tx_ref?: string }>();
  return <BoostCallback status={first(status as Param)} txRef={first(tx_ref as Param)} />;
}
