/**
 * The realtime channel as a service: `WsProvider` runs one `RealtimeChannel` for the signed-in
 * user (a new run on every change of the user record, none while signed out) and publishes
 * `connected`; screens reach it through `useWs`.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppState } from 'react-native';

import type { RealtimeEvent } from '@/contract/records';
import { API_BASE, apiGetToken, refreshAccessToken } from '@/services/api';
import { useAuth } from '@/services/session';

import { RealtimeChannel, type RealtimeChannelOptions, type RealtimeListener } from './channel';
import { deviceNetwork } from './network';

export interface WsValue {
  connected: boolean;
  /** Sends on the open socket (a text unchanged, anything else as JSON); otherwise drops it. */
  send: (event: RealtimeEvent | string) => void;
  /** Adds a listener for every received event; returns a remover. */
  subscribe: (listener: RealtimeListener) => () => void;
}

/** What `useWs` gives outside a `WsProvider`: never connected, operations that do nothing. */
export const INERT_WS: WsValue = Object.freeze({
  connected: false,
  send: () => undefined,
  subscribe: () => () => undefined,
});

const WsContext = createContext<WsValue>(INERT_WS);

function onAppForeground(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}

export interface WsProviderProps {
  children: ReactNode;
  /** Replaces parts of the channel's wiring (socket class, token source, timers). */
  options?: Partial<RealtimeChannelOptions>;
}

export function WsProvider({ children, options }: WsProviderProps) {
  const { user } = useAuth();
  const [channel] = useState(
    () =>
      new RealtimeChannel({
        apiBase: API_BASE,
        getToken: apiGetToken,
        renewToken: async () => (await refreshAccessToken()) ?? '',
        onForeground: onAppForeground,
        network: deviceNetwork,
        ...options,
      }),
  );
  const connected = useSyncExternalStore(
    channel.watchConnected,
    () => channel.connected,
    () => channel.connected,
  );

  useEffect(() => {
    if (!user) return undefined;
    channel.start();
    return () => channel.stop();
  }, [channel, user]);

  const value = useMemo<WsValue>(
    () => ({ connected, send: channel.send, subscribe: channel.subscribe }),
    [channel, connected],
  );
  return <WsContext.Provider value={value}>{children}</WsContext.Provider>;
}

export function useWs(): WsValue {
  return useContext(WsContext);
}
