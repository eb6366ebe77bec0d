/**
 * Mesh envelopes: building the ones this phone sends, and reading the ones that arrive from
 * phones nobody vouches for. A received envelope is checked field by field; anything of the
 * wrong shape is refused rather than guessed at. The object as received is kept so that a relay
 * writes it back out with every field, known or not, in its original order.
 */
import { MESH_DELETE_TYPE } from '@/contract/deletion';
import { isRecord, type MeshEnvelope, type SealedText } from '@/contract/records';

import {
  MAX_CID_LENGTH,
  MAX_CLOCK_AHEAD_MS,
  MAX_ENVELOPE_CHARS,
  MAX_ENVELOPE_DEPTH,
  MAX_PHONE_LENGTH,
  MESH_TTL,
  MIN_ENVELOPE_TS,
} from './constants';

/** What an envelope carries: a message, or the deletion of one (always sealed). */
export type EnvelopeKind = 'chat' | typeof MESH_DELETE_TYPE;

/** A received envelope that passed the checks. */
export interface ReceivedEnvelope {
  kind: EnvelopeKind;
  cid: string;
  from_phone: string;
  /** Absent when the envelope has no `to_phone` or it is null: meant for the receiver. */
  to_phone: string | undefined;
  text: string | undefined;
  /** Both sealed fields, present and non-empty; otherwise absent. */
  sealed: { ciphertext_b64: string; nonce_b64: string } | undefined;
  /**
   * Milliseconds since the epoch; absent when the sender gave none, or a time that is no whole
   * millisecond within the sane window (not before 2020, at most a day ahead of this phone).
   */
  ts: number | undefined;
  /** Hops left for relaying, a whole number no larger than `MESH_TTL`; absent when unusable. */
  ttl: number | undefined;
  /** The parsed object, untouched. */
  raw: Record<string, unknown>;
}

export interface OutgoingEnvelopeInput {
  cid: string;
  text: string;
  sealed?: Pick<SealedText, 'ciphertext_b64' | 'nonce_b64'> | null;
  ts: number;
  from_phone: string;
  to_phone: string;
  /** "chat" unless given. */
  kind?: EnvelopeKind;
}

/** The envelope this phone originates, with its keys in wire order and no nulls. */
export function buildEnvelope(input: OutgoingEnvelopeInput): MeshEnvelope {
  const sealed =
    input.sealed && input.sealed.ciphertext_b64 && input.sealed.nonce_b64 ? input.sealed : null;
  const body = sealed
    ? { ciphertext_b64: sealed.ciphertext_b64, nonce_b64: sealed.nonce_b64 }
    : { text: input.text };
  return {
    v: 1,
    type: input.kind ?? 'chat',
    cid: input.cid,
    ...body,
    ts: input.ts,
    from_phone: input.from_phone,
    to_phone: input.to_phone,
    ttl: MESH_TTL,
  };
}

export function serialiseEnvelope(envelope: MeshEnvelope): string {
  return JSON.stringify(envelope);
}

function optionalString(value: unknown): { ok: boolean; value: string | undefined } {
  if (value === undefined || value === null) return { ok: true, value: undefined };
  return typeof value === 'string' ? { ok: true, value } : { ok: false, value: undefined };
}

/**
 * The hop budget of a received envelope: whole hops only, and never more than an originator
 * may give, so that an envelope claiming a larger budget still stops six links from its source.
 */
function relayBudget(value: unknown): number | undefined {
  // JSON cannot carry NaN, but "1e999" reads as Infinity, which clamps like any large number.
  if (typeof value !== 'number' || Number.isNaN(value)) return undefined;
  return Math.min(Math.floor(value), MESH_TTL);
}

/** True when arrays and objects in the value nest deeper than `limit` levels. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [unknown, number];
    if (typeof node !== 'object' || node === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(node)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** The sending time to believe: a whole millisecond within the window, else none. */
function sendingTime(value: number, now: number): number | undefined {
  return Number.isInteger(value) && value >= MIN_ENVELOPE_TS && value <= now + MAX_CLOCK_AHEAD_MS
    ? value
    : undefined;
}

/**
 * Reads a received text; null for anything that is not a well-formed version-1 envelope of a
 * message or of a sealed deletion, also for one nested too deeply to be relayed (so that it is
 * refused before its id is spent).
 */
export function parseEnvelope(text: unknown, now: number = Date.now()): ReceivedEnvelope | null {
  if (typeof text !== 'string' || text.length > MAX_ENVELOPE_CHARS) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  if (parsed.v !== 1 || (parsed.type !== 'chat' && parsed.type !== MESH_DELETE_TYPE)) return null;
  if (nestsDeeperThan(parsed, MAX_ENVELOPE_DEPTH)) return null;

  const { cid, from_phone } = parsed;
  if (typeof cid !== 'string' || cid === '' || cid.length > MAX_CID_LENGTH) return null;
  if (typeof from_phone !== 'string' || from_phone === '') return null;
  if (from_phone.length > MAX_PHONE_LENGTH) return null;

  const to = optionalString(parsed.to_phone);
  const body = optionalString(parsed.text);
  const ciphertext = optionalString(parsed.ciphertext_b64);
  const nonce = optionalString(parsed.nonce_b64);
  if (!to.ok || !body.ok || !ciphertext.ok || !nonce.ok) return null;
  if (to.value !== undefined && to.value.length > MAX_PHONE_LENGTH) return null;

  let ts: number | undefined;
  if (parsed.ts !== undefined && parsed.ts !== null) {
    if (typeof parsed.ts !== 'number' || !Number.isFinite(parsed.ts)) return null;
    ts = sendingTime(parsed.ts, now);
  }

  const sealed =
    ciphertext.value && nonce.value
      ? { ciphertext_b64: ciphertext.value, nonce_b64: nonce.value }
      : undefined;
  // A deletion in clear could come from anyone: only its sender's seal vouches for it.
  if (parsed.type === MESH_DELETE_TYPE && !sealed) return null;

  return {
    kind: parsed.type,
    cid,
    from_phone,
    to_phone: to.value,
    text: body.value,
    sealed,
    ts,
    ttl: relayBudget(parsed.ttl),
    raw: parsed,
  };
}

/** The text a relay sends on: the received object with only `ttl` lowered to `ttl`. */
export function relayText(envelope: ReceivedEnvelope, ttl: number): string {
  // Spreading keeps the received key order, and assigning an existing key keeps its place.
  return JSON.stringify({ ...envelope.raw, ttl });
}
