/**
 * Sending frames to radios and reading what they send; the frames themselves are typed in
 * contract/radio.ts. From a radio:
 *   {"t":"advertise","name":string|null}     start (or rename) / stop advertising
 *   {"t":"discover","on":boolean}            start / stop discovery
 *   {"t":"to","to":id,"ref"?:int,"data":{}}  forward `data` to another radio of the room
 * To a radio:
 *   {"t":"welcome","id":id,"room":room}      this socket's radio id
 *   {"t":"found","id":id,"name":string}      an advertiser in the room (discoverers only)
 *   {"t":"lost","id":id}                     it stopped advertising (discoverers only)
 *   {"t":"gone","id":id}                     that radio's socket left the room (everyone)
 *   {"t":"from","from":id,"ref"?:int,"data":{}}  a forwarded frame; `from` is set by the relay
 *   {"t":"undeliverable","to":id,"ref"?:int} the addressee is not in the room or is not keeping up
 *   {"t":"error","message":string}           a refused frame or socket
 * Malformed frames are dropped; the socket that sent them stays attached.
 */
import type { WebSocket } from 'ws';

import { isRadioRef, type RadioRelayFrame } from '@/contract/radio';

/** `WebSocket.OPEN`. */
export const OPEN = 1;

/** Sends on a socket of no member (a refusal). */
export function send(socket: WebSocket, frame: RadioRelayFrame): boolean {
  if (socket.readyState !== OPEN) return false;
  try {
    socket.send(JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}

export function refuse(socket: WebSocket, code: number, message: string): void {
  send(socket, { t: 'error', message });
  try {
    socket.close(code, message);
  } catch {
    // Already closing.
  }
}

/** The size of a message as the socket received it (text, a buffer, or fragments of one). */
export function byteLength(data: unknown): number {
  if (Buffer.isBuffer(data)) return data.length;
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (Array.isArray(data)) return data.reduce((n: number, part) => n + byteLength(part), 0);
  return typeof data === 'string' ? Buffer.byteLength(data) : 0;
}

export function textOf(data: unknown): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  return typeof data === 'string' ? data : '';
}

/** The `ref` field a reply carries: the sender's own, when it gave a valid one. */
export const withRef = (ref: unknown): { ref?: number } => (isRadioRef(ref) ? { ref } : {});
