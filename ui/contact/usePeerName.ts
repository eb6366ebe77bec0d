/**
 * The name to show for a peer: the best one this phone has learnt (the address book, the chat
 * list, a nearby phone's name), looked for in the known mesh peers and then in the chat list
 * (the backend's, else the one last shown) when the screen opens without one. Undefined while
 * no name is known; screens show the phone.
 */
import { useEffect, useReducer } from 'react';

import { apiListChats } from '@/services/api';
import { asChatSummaries } from '@/services/chats';
import { knownName, knownNameSource, rememberNames, subscribeNames } from '@/services/contacts';
import { localCopies } from '@/services/localCopy';
import { readKnownMeshPeers, useNearbySession } from '@/services/mesh';
import { useAuth } from '@/services/session';

export function usePeerName(peerPhone: string | undefined): string | undefined {
  const { user } = useAuth();
  const myPhone = user?.phone || undefined;
  const { peers } = useNearbySession();
  const [, namesChanged] = useReducer((n: number) => n + 1, 0);

  useEffect(() => subscribeNames(namesChanged), []);

  useEffect(() => {
    rememberNames(
      myPhone,
      'mesh',
      peers.map((peer) => [peer.phone, peer.name] as const),
    );
  }, [myPhone, peers]);

  useEffect(() => {
    if (!peerPhone || !myPhone) return undefined;
    let current = true;
    void (async () => {
      try {
        if (!knownName(myPhone, peerPhone)) {
          const known = await readKnownMeshPeers();
          if (!current) return;
          rememberNames(
            myPhone,
            'mesh',
            Object.entries(known).map(([phone, peer]) => [phone, peer.name] as const),
          );
        }
        // A name the phone advertises nearby is the phone's say; the backend's is the account's.
        if (knownNameSource(myPhone, peerPhone) === 'mesh' || !knownName(myPhone, peerPhone)) {
          // Without the backend, the names of the chat list as it was last shown.
          const rows = await apiListChats().then(
            asChatSummaries,
            async () => (await localCopies.chats(myPhone)) ?? [],
          );
          if (!current) return;
          rememberNames(
            myPhone,
            'backend',
            rows.map((row) => [row.peer.phone, row.peer.name] as const),
          );
        }
      } catch {
        // Without a name the phone is shown.
      }
    })();
    return () => {
      current = false;
    };
  }, [peerPhone, myPhone]);

  return knownName(myPhone, peerPhone);
}
