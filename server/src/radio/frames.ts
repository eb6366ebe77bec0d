/**
 * The frames between the relay and its radios. Frames are JSON text. From a radio:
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

/** `WebSocket.OPEN`. */
export const OPEN = 1;

export type Frame = Record<string, unknown>;

/** Sends on a socket of no member (a refusal). */
export function send(socket: WebSocket, frame: Frame): boolean {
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

/** A JSON object, or null for anything else. */
export function parseFrame(text: string): Frame | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Frame) : null;
  } catch {
    return null;
  }
}

export function isRef(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The `ref` field a reply carries: the sender's own, when it gave a valid one. */
export const withRef = (ref: unknown) => (isRef(ref) ? { ref } : {});
