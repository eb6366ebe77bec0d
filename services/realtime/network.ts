/**
 * The phone's network as the platform's connectivity service reports it. Only whether there is
 * a network counts: the service's own reachability probes (requests to a third party's address)
 * are turned off.
 */
import NetInfo from '@react-native-community/netinfo';

import type { NetworkWatch } from './channel';

let configured = false;

export const deviceNetwork: NetworkWatch = {
  subscribe(listener) {
    if (!configured) {
      configured = true;
      NetInfo.configure({ reachabilityShouldRun: () => false });
    }
    let last: boolean | null = null;
    return NetInfo.addEventListener((state) => {
      // Unknown counts as online: only a network known to be gone drops the socket.
      const online = state.isConnected !== false;
      const first = last === null;
      if (online === last) return;
      last = online;
      // The first report says what holds already; it is news only when the network is gone.
      if (first && online) return;
      listener(online);
    });
  },
};
