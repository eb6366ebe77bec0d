/**
 * Files over the browser radio. A file travels as a "file" frame naming it, then its bytes in
 * "chunk" frames that each fit one relay frame; the sender keeps at most a window of frames
 * unanswered per link, so the relay never holds much of it for the receiver. The receiver puts
 * the chunks together and hands out a local address for the whole file; a transfer that stops
 * half way is dropped and reported, never handed out in part.
 */
import type { RadioPeerFrame } from '@/contract/radio';
import { nearbyError } from '@/services/nearby/errors';
import { FILE_CANCELLED } from '@/services/nearby/guard';

/** Largest file the browser radio carries. */
export const RADIO_FILE_LIMIT = 25 * 1024 * 1024;
/** File bytes per chunk frame: 64 KiB as base64. */
export const RADIO_CHUNK_BYTES = 48 * 1024;
/** Frames of one link that may wait for their answer at once (256 KiB of chunk text). */
export const RADIO_FILE_WINDOW = 4;
/** Bytes of files being received at once, over all links. */
export const RADIO_RECEIVING_LIMIT = 64 * 1024 * 1024;
/** Files one link may be sending to this radio at once. */
export const RADIO_FILES_PER_PEER = 2;
/** Received files whose local copies are kept; older copies are released beyond this. */
export const RADIO_KEPT_FILE_BYTES = 200 * 1024 * 1024;

const MAX_MIME_LENGTH = 128;
const MIME_PATTERN = /^[A-Za-z0-9][\w.+-]*\/[A-Za-z0-9][\w.+-]*$/;
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;

export type FileFrame = Extract<RadioPeerFrame, { k: 'file' }>;
export type ChunkFrame = Extract<RadioPeerFrame, { k: 'chunk' }>;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The bytes of a base64 text, or null when it is not one. */
export function fromBase64(b64: unknown): Uint8Array | null {
  if (typeof b64 !== 'string' || b64.length % 4 !== 0 || !BASE64_PATTERN.test(b64)) return null;
  try {
    const binary = atob(b64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

export function fileTooLargeText(limit: number): string {
  return `File is too large to send over Wi-Fi Connect (at most ${megabytes(limit)})`;
}

/** The frames of one file, made as they are sent so only the window's chunks exist at once. */
export function* fileFrames(
  id: string,
  name: string,
  mimeType: string,
  bytes: Uint8Array,
  chunkBytes = RADIO_CHUNK_BYTES,
): Generator<FileFrame | ChunkFrame> {
  yield { k: 'file', id, name, mimeType, size: bytes.length };
  for (let seq = 0, at = 0; at < bytes.length; seq += 1, at += chunkBytes) {
    yield { k: 'chunk', id, seq, b64: toBase64(bytes.subarray(at, at + chunkBytes)) };
  }
}

/** A counting gate: at most `size` holders at once; the others wait in the order they came. */
export class Slots {
  private used = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly size: number) {}

  acquire(): Promise<void> {
    if (this.used < this.size) {
      this.used += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.used = Math.max(0, this.used - 1);
  }
}

/**
 * Sends the frames in order, each once a slot is free, and waits for every answer. The first
 * failure stops the frames not yet sent and is what the whole send fails with.
 */
export async function sendWindowed<T>(
  frames: Iterable<T>,
  slots: Slots,
  send: (frame: T) => Promise<unknown>,
): Promise<void> {
  let failure: { cause: unknown } | null = null;
  const answers: Promise<void>[] = [];
  for (const frame of frames) {
    await slots.acquire();
    if (failure) {
      slots.release();
      break;
    }
    let sent: Promise<unknown>;
    try {
      sent = send(frame);
    } catch (cause) {
      sent = Promise.reject(cause);
    }
    answers.push(
      sent
        .then(
          () => undefined,
          (cause: unknown) => {
            failure ??= { cause };
          },
        )
        .finally(() => slots.release()),
    );
  }
  await Promise.all(answers);
  if (failure) throw (failure as { cause: unknown }).cause;
}

export interface ReceivedFile {
  name: string;
  mimeType: string;
  size: number;
  uri: string;
}

/** What the receiver answers a file frame with: a refusal, or (when complete) the file. */
export type ReceiveResult = { error: string } | { file: ReceivedFile | null };

interface Incoming {
  peer: string;
  id: string;
  name: string;
  mimeType: string;
  size: number;
  parts: Uint8Array[];
  received: number;
  next: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface IncomingFilesOptions {
  /** Largest file taken. */
  maxFileBytes: number;
  /** A file that gets no chunk for this long is dropped. */
  idleMs: number;
  /** Makes the local address of a complete file. */
  makeUri: (parts: Uint8Array[], mimeType: string) => string;
  /** A file stopped half way: dropped, and the user is told (`cancelled` when either side chose to). */
  onCutOff: (peer: string, name: string, id: string, cancelled: boolean) => void;
  /** A file has come further: told at its start and at each hundredth of it. */
  onProgress?: (peer: string, id: string, name: string, received: number, size: number) => void;
  maxReceivingBytes?: number;
  maxPerPeer?: number;
}

/** A local address for received bytes: a blob address where the platform has them. */
export function localFileUri(parts: Uint8Array[], mimeType: string): string {
  if (typeof Blob === 'function' && typeof URL?.createObjectURL === 'function') {
    return URL.createObjectURL(new Blob(parts as BlobPart[], { type: mimeType }));
  }
  const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return `data:${mimeType};base64,${toBase64(whole)}`;
}

/** Only a plain type/subtype is kept; anything else is opaque bytes. */
function cleanMime(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_MIME_LENGTH && MIME_PATTERN.test(value)
    ? value
    : 'application/octet-stream';
}

/** Files being received from other radios, with their memory bounded per file, peer and radio. */
export class IncomingFiles {
  private readonly files = new Map<string, Incoming>();
  /** Files this side cancelled, so that their later chunks are answered as cancelled. */
  private readonly cancelled = new Set<string>();
  private receivingBytes = 0;
  private readonly maxReceiving: number;
  private readonly maxPerPeer: number;

  constructor(private readonly options: IncomingFilesOptions) {
    this.maxReceiving = options.maxReceivingBytes ?? RADIO_RECEIVING_LIMIT;
    this.maxPerPeer = options.maxPerPeer ?? RADIO_FILES_PER_PEER;
  }

  /** A "file" frame: the start of a file. A file of no bytes is complete at once. */
  begin(peer: string, frame: FileFrame): ReceiveResult {
    const { id, name, size } = frame;
    if (size > this.options.maxFileBytes) return { error: 'File too large' };
    const key = keyOf(peer, id);
    if (this.files.has(key)) return { error: 'Malformed file' };
    const mimeType = cleanMime(frame.mimeType);
    if (size === 0) {
      return { file: { name, mimeType, size, uri: this.options.makeUri([], mimeType) } };
    }
    const fromPeer = [...this.files.values()].filter((f) => f.peer === peer).length;
    if (fromPeer >= this.maxPerPeer || this.receivingBytes + size > this.maxReceiving) {
      return { error: 'Too many files at once' };
    }
    const incoming: Incoming = {
      peer,
      id,
      name,
      mimeType,
      size,
      parts: [],
      received: 0,
      next: 0,
      timer: null,
    };
    this.files.set(key, incoming);
    this.receivingBytes += size;
    this.arm(incoming);
    this.options.onProgress?.(peer, id, name, 0, size);
    return { file: null };
  }

  /** A "chunk" frame: the next bytes of a file; the last one completes it. */
  chunk(peer: string, frame: ChunkFrame): ReceiveResult {
    const incoming = this.files.get(keyOf(peer, frame.id));
    if (!incoming) {
      return { error: this.cancelled.has(keyOf(peer, frame.id)) ? FILE_CANCELLED : 'Unknown file' };
    }
    const bytes = fromBase64(frame.b64);
    if (
      frame.seq !== incoming.next ||
      !bytes ||
      bytes.length === 0 ||
      incoming.received + bytes.length > incoming.size
    ) {
      this.cutOff(incoming);
      return { error: 'Malformed chunk' };
    }
    incoming.parts.push(bytes);
    const before = incoming.received;
    incoming.received += bytes.length;
    incoming.next += 1;
    if (hundredths(before, incoming.size) !== hundredths(incoming.received, incoming.size)) {
      this.options.onProgress?.(peer, incoming.id, incoming.name, incoming.received, incoming.size);
    }
    if (incoming.received < incoming.size) {
      this.arm(incoming);
      return { file: null };
    }
    this.forget(incoming);
    const { name, mimeType, size, parts } = incoming;
    return { file: { name, mimeType, size, uri: this.options.makeUri(parts, mimeType) } };
  }

  /** A chunk frame that is not one: what it named of a file is dropped. */
  refuseChunk(peer: string, id: string | null): ReceiveResult {
    const incoming = id === null ? undefined : this.files.get(keyOf(peer, id));
    if (!incoming) return { error: 'Unknown file' };
    this.cutOff(incoming);
    return { error: 'Malformed chunk' };
  }

  /** The sender gave up on a file (`cancelled` when its user chose to). */
  abort(peer: string, id: string, cancelled = false): void {
    const incoming = this.files.get(keyOf(peer, id));
    if (incoming) this.cutOff(incoming, cancelled);
  }

  /** This side gives up on a file; false when no such file is on its way. */
  cancel(peer: string, id: string): boolean {
    const incoming = this.files.get(keyOf(peer, id));
    if (!incoming) return false;
    const key = keyOf(peer, id);
    this.cancelled.add(key);
    // Only the latest few are remembered: a sender told once stops soon after.
    if (this.cancelled.size > 64)
      this.cancelled.delete(this.cancelled.values().next().value as string);
    this.cutOff(incoming, true);
    return true;
  }

  /** The link with a peer ended: its unfinished files are cut off. */
  dropPeer(peer: string): void {
    for (const incoming of [...this.files.values()]) {
      if (incoming.peer === peer) this.cutOff(incoming);
    }
  }

  private arm(incoming: Incoming): void {
    if (incoming.timer) clearTimeout(incoming.timer);
    incoming.timer = setTimeout(() => this.cutOff(incoming), this.options.idleMs);
  }

  private forget(incoming: Incoming): void {
    if (incoming.timer) clearTimeout(incoming.timer);
    incoming.timer = null;
    if (this.files.delete(keyOf(incoming.peer, incoming.id))) {
      this.receivingBytes -= incoming.size;
    }
  }

  private cutOff(incoming: Incoming, cancelled = false): void {
    if (!this.files.has(keyOf(incoming.peer, incoming.id))) return;
    this.forget(incoming);
    incoming.parts = [];
    this.options.onCutOff(incoming.peer, incoming.name, incoming.id, cancelled);
  }
}

function keyOf(peer: string, id: string): string {
  return `${peer}\n${id}`;
}

/** How many hundredths of `size` `bytes` are. */
export function hundredths(bytes: number, size: number): number {
  return size > 0 ? Math.floor((bytes * 100) / size) : 100;
}

/** The newest received copies, up to a total size; older blob addresses are released. */
export class KeptFiles {
  private readonly kept: Array<{ uri: string; size: number }> = [];
  private total = 0;

  constructor(private readonly limitBytes = RADIO_KEPT_FILE_BYTES) {}

  keep(uri: string, size: number): void {
    this.kept.push({ uri, size });
    this.total += size;
    while (this.total > this.limitBytes && this.kept.length > 1) {
      const oldest = this.kept.shift() as { uri: string; size: number };
      this.total -= oldest.size;
      release(oldest.uri);
    }
  }

  releaseAll(): void {
    for (const { uri } of this.kept.splice(0)) release(uri);
    this.total = 0;
  }
}

function release(uri: string): void {
  if (!uri.startsWith('blob:')) return;
  try {
    URL.revokeObjectURL(uri);
  } catch {
    // Already released.
  }
}

/** Fails with the radio's text when `size` is over the limit. */
export function checkFileSize(size: number, limit: number): void {
  if (size > limit) throw nearbyError(fileTooLargeText(limit));
}

/** What the radio needs of a fetched file; the global `fetch` answer fits. */
export interface FetchedFile {
  ok: boolean;
  headers?: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The bytes of a local file to send, refused early when its size is known to be over `limit`. */
export async function readFileBytes(
  read: (uri: string) => Promise<FetchedFile>,
  uri: string,
  name: string,
  limit: number,
): Promise<Uint8Array> {
  let response: FetchedFile;
  try {
    response = await read(uri);
  } catch {
    throw nearbyError(`Could not read the file ${name}`);
  }
  if (!response.ok) throw nearbyError(`Could not read the file ${name}`);
  const declared = Number(response.headers?.get('content-length') ?? NaN);
  if (Number.isFinite(declared)) checkFileSize(declared, limit);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch {
    throw nearbyError(`Could not read the file ${name}`);
  }
  checkFileSize(bytes.length, limit);
  return bytes;
}
