/**
 * The mesh session as a service: `NearbyProvider` runs one `MeshSessionCore` on the app's nearby
 * connections service for the whole life of the app, follows the signed-in phone (a stop and a
 * fresh start on every change of it) and publishes `MeshSession`; screens reach it through
 * `useNearbySession`. The session records every message it delivers in the mesh inbox, kept
 * (sealed) for the signed-in account, and the peers it met in the known-peers record.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type Permission, PermissionsAndroid, Platform } from 'react-native';

import type { KnownMeshPeers, MeshInboxEntry, User } from '@/contract/records';
import { unseal } from '@/services/identity';
import { getNearbyConnections, type NearbyConnections } from '@/services/nearby';
import { useWs } from '@/services/realtime';
import { useAuth } from '@/services/session';
import { storage } from '@/services/storage';

import { meshInboxKeeper } from './accountInbox';
import { MeshSessionCore } from './core';
import { meshInbox, subscribeMeshInbox } from './inbox';
import type { KeepProblem } from './inboxKeeper';
import { KnownPeersStore } from './knownPeers';
import { allGranted, meshPermissions } from './permissions';
import { SeenSet } from './seen';
import { hearOtherTabs, platformTabs, recordAndShare, runWhenOwned, TabRadio } from './tabs';
import type { MeshSealedInput, MeshSession } from './types';

const knownPeers = new KnownPeersStore(storage);

/** The tabs of one account in this browser: one runs the radio, all hear what it receives. */
const tabs = new TabRadio(platformTabs());

/** The copies and ids already handled live as long as the process, across sign-outs. */
const seenIds = new SeenSet();
const verifiedIds = new SeenSet();

/** The signed-in account's known-peers record, or an empty object when none is stored. */
export function readKnownMeshPeers(): Promise<KnownMeshPeers> {
  return knownPeers.read();
}

/** Sign-out: the account's known-peers record is removed. */
export function forgetKnownMeshPeers(): Promise<void> {
  return knownPeers.forget();
}

/**
 * Asks for the permissions the mesh needs at the platform's API level; true when every one was
 * granted. Outside Android (the web build) there is nothing to ask.
 */
export async function requestRuntimePermissions(): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  const asked = meshPermissions(Platform.Version);
  if (asked.length === 0) return true;
  const answers = await PermissionsAndroid.requestMultiple(asked as Permission[]);
  return allGranted(asked, answers);
}

/** What keeps the mesh inbox from being kept at rest, or null (see ./inboxKeeper). */
export function useInboxKeepProblem(): KeepProblem {
  return useSyncExternalStore(
    meshInboxKeeper.subscribeProblem,
    meshInboxKeeper.getProblem,
    meshInboxKeeper.getProblem,
  );
}

/** A number that changes with every change of the mesh inbox, for screens that show it. */
export function useMeshInboxVersion(): number {
  return useSyncExternalStore(subscribeMeshInbox, meshInbox.getVersion, meshInbox.getVersion);
}

/** What `useNearbySession` gives outside a `NearbyProvider`: nothing connected, no-op operations. */
export const INERT_MESH_SESSION: MeshSession = Object.freeze({
  available: false,
  active: false,
  peers: Object.freeze([]) as unknown as MeshSession['peers'],
  error: null,
  start: async () => false,
  stop: () => undefined,
  peerByPhone: () => undefined,
  isPeerConnected: () => false,
  isReachable: () => false,
  reachability: () => 'none' as const,
  sendMeshText: async () => false,
  subscribe: () => () => undefined,
});

/** Exported so that screens can be drawn in tests with a session of the test's making. */
export const NearbySessionContext = createContext<MeshSession>(INERT_MESH_SESSION);

export interface NearbyProviderProps {
  children: ReactNode;
  /** The service to run on; the app's one instance by default. */
  nearby?: NearbyConnections;
  /** Replaces the platform permission request. */
  requestPermissions?: () => Promise<boolean>;
}

/** Keeps a received message; a sealed copy that opened takes the place of an unverified one. */
function recordReceived(entry: MeshInboxEntry, sealed?: MeshSealedInput): void {
  if (entry.deleted === true) {
    meshInbox.markDeleted(entry);
    return;
  }
  if (!meshInbox.push(entry, sealed) && !sealed && !entry.unverified) {
    meshInbox.replaceUnverified(entry);
  }
}

export function NearbyProvider({ children, nearby, requestPermissions }: NearbyProviderProps) {
  const { user } = useAuth();
  const userRef = useRef<User | null>(user);

  const [core] = useState(
    () =>
      new MeshSessionCore({
        nearby: nearby ?? getNearbyConnections(),
        getUser: () => userRef.current,
        unseal,
        knownPeers,
        requestPermissions: requestPermissions ?? requestRuntimePermissions,
        seen: seenIds,
        verified: verifiedIds,
        record: recordAndShare(tabs, recordReceived),
        mayRun: () => {
          const phone = userRef.current?.phone;
          return !phone || tabs.owns(phone);
        },
      }),
  );

  // Declared first, so the handlers already see the new user when the phone effect runs.
  useEffect(() => {
    userRef.current = user;
  }, [user]);

  useEffect(() => {
    core.attach();
    const unshare = hearOtherTabs(tabs, core, recordReceived);
    // The network is back: a radio that went away is tried again at once.
    const online = () => core.retryNow();
    const target = globalThis as { addEventListener?: Window['addEventListener'] };
    target.addEventListener?.('online', online);
    // The app closes: the running phone's session ends with it.
    return () => {
      unshare();
      (globalThis as { removeEventListener?: Window['removeEventListener'] }).removeEventListener?.(
        'online',
        online,
      );
      core.dispose();
    };
  }, [core]);

  const phone = user?.phone || null;
  useEffect(() => {
    // The account's kept inbox is opened before the mesh can deliver anything into it.
    void meshInboxKeeper.openAccount(phone);
    void knownPeers.openAccount(phone);
    // Another tab of the account may run the radio: this one starts once it is its turn.
    return runWhenOwned(tabs, core, phone);
  }, [core, phone]);

  // With the internet back, the senders' keys can be fetched: messages that could not be
  // opened when they came are tried again.
  const { connected } = useWs();
  useEffect(() => {
    if (connected) void meshInboxKeeper.reopenLocked();
  }, [connected]);

  const state = useSyncExternalStore(core.subscribeState, core.getState, core.getState);

  const value = useMemo<MeshSession>(
    () => ({
      available: core.available,
      active: state.active,
      peers: state.peers,
      error: state.error,
      start: core.start,
      stop: core.stop,
      peerByPhone: core.peerByPhone,
      isPeerConnected: core.isPeerConnected,
      isReachable: core.isReachable,
      reachability: core.reachability,
      sendMeshText: core.sendMeshText,
      subscribe: core.subscribe,
    }),
    [core, state],
  );

  return <NearbySessionContext.Provider value={value}>{children}</NearbySessionContext.Provider>;
}

export function useNearbySession(): MeshSession {
  return useContext(NearbySessionContext);
}
