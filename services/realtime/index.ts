/** The backend's realtime socket: the provider that keeps it open, and the channel under it. */
export type { RealtimeChannelOptions, SocketLike } from './channel';
export * from './provider';
