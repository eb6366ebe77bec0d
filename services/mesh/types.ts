/** The interface through which screens use the mesh session. */
import type { MeshInboxEntry, MeshPeer, Reachability, SealedText } from '@/contract/records';

import type { EnvelopeKind } from './envelope';

/**
 * Narrowed to two fields, so a caller can hand over the ciphertext and nonce without the rest of a
 * SealedText.
 */
export type MeshSealedInput = Pick<SealedText, 'ciphertext_b64' | 'nonce_b64'>;

export type MeshListener = (entry: MeshInboxEntry) => void;

export interface MeshSession {
  available: boolean;
  active: boolean;
  peers: MeshPeer[];
  error: string | null;
  start(): Promise<boolean>;
  stop(): void;
  peerByPhone(phone: string): MeshPeer | undefined;
  isPeerConnected(phone: string): boolean;
  isReachable(phone: string): boolean;
  reachability(phone: string): Reachability;
  /**
   * Sends a message, or with `kind` "delete" the sealed deletion of one (whose text names the
   * message), directly or through every connected phone.
   */
  sendMeshText(
    toPhone: string,
    cid: string,
    text: string,
    sealed?: MeshSealedInput | null,
    kind?: EnvelopeKind,
  ): Promise<boolean>;
  subscribe(listener: MeshListener): () => void;
}

/** What the session publishes on every visible change. */
export interface MeshState {
  /**
   * These three fields have the same names and types as in MeshSession; available is not among
   * them, so a state object says nothing about it.
   */
  active: boolean;
  error: string | null;
  peers: MeshPeer[];
}
