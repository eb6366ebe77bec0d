/** The backend's realtime socket: the provider that keeps it open, and the channel under it. */
export {
  asInboundEvent,
  type InboundRealtimeEvent,
  type RealtimeChannelOptions,
  type RealtimeListener,
  type SocketLike,
} from './channel';
export { INERT_WS, useWs, WsProvider, type WsProviderProps, type WsValue } from './provider';
