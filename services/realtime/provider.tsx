/**
 * The realtime channel as a service: `WsProvider` runs one `RealtimeChannel` for the signed-in
 * user (a new run on every change of the user record, none while signed out) and publishes
 * `connected`; screens reach it through `useWs`. While someone is signed in it also takes part
 * in delivery marks for them (./deliveryMarks), whichever screen shows.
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

import type { RealtimeDeliveredEvent } from '@/contract/delivery';
import type { ChatMessage, RealtimeEvent } from '@/contract/records';
import { API_BASE, apiGetToken, refreshAccessToken } from '@/services/api';
import { openSealedTexts, refreshPeerKey } from '@/services/identity';
import { useAuth } from '@/services/session';

import { RealtimeChannel, type RealtimeChannelOptions, type RealtimeListener } from './channel';
import { type DeliveryMarkDeps, deliveryMarks } from './deliveryMarks';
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

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Whether a message's sealed text opens with the keys this phone holds (any other opens). */
async function opensHere(message: ChatMessage, myPhone: string): Promise<boolean> {
  const { type, ciphertext_b64, nonce_b64 } = message;
  if (type !== 'nacl-box' || !text(ciphertext_b64) || !text(nonce_b64)) return true;
  const sentAt = Date.parse(String(message.ts));
  const [opened] = await openSealedTexts([
    {
      phone: message.from_phone === myPhone ? message.to_phone : message.from_phone,
      ciphertext_b64,
      nonce_b64,
      ...(Number.isFinite(sentAt) ? { ts: sentAt } : {}),
    },
  ]);
  return opened !== null;
}

export interface WsProviderProps {
  children: ReactNode;
  /** Replaces parts of the channel's wiring (socket class, token source, timers). */
  options?: Partial<RealtimeChannelOptions>;
  /** Replaces how delivery marks open messages and ask for keys again. */
  delivery?: Partial<Omit<DeliveryMarkDeps, 'send'>>;
}

export function WsProvider({ children, options, delivery }: WsProviderProps) {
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

  const [deliveryDeps] = useState(() => ({
    opens: delivery?.opens ?? opensHere,
    refreshKey: delivery?.refreshKey ?? refreshPeerKey,
  }));
  const myPhone = user?.phone || null;
  useEffect(() => {
    if (!myPhone) return undefined;
    const send = (event: RealtimeDeliveredEvent) => channel.send({ ...event });
    return channel.subscribe(deliveryMarks(myPhone, { ...deliveryDeps, send }));
  }, [channel, myPhone, deliveryDeps]);

  const value = useMemo<WsValue>(
    () => ({ connected, send: channel.send, subscribe: channel.subscribe }),
    [channel, connected],
  );
  return <WsContext.Provider value={value}>{children}</WsContext.Provider>;
}

export function useWs(): WsValue {
  return useContext(WsContext);
}
