/**
 * Frames to other radios that wait for their answer: each goes out with a ref of its own and is
 * settled by the "ack" that names it, by the relay's word that it could not be delivered, or by
 * the time running out.
 */
import type { RadioPeerFrame } from '@/contract/radio';
import { nearbyError, toNearbyError } from '@/services/nearby/errors';

import type { RelayEndpoint } from './relaySocket';

/** A peer's answer that took the frame. */
export interface Ack {
  /** The frame joined a connection already under way. */
  joined?: boolean;
}

interface Pending {
  to: string;
  via: RelayEndpoint;
  resolve: (ack: Ack) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class PendingAnswers {
  private readonly pending = new Map<number, Pending>();
  private nextRef = 1;

  /** `timeoutMs`: how long a peer may take to answer a frame. */
  constructor(private readonly timeoutMs: number) {}

  /** Sends `data` to a radio through one of our endpoints and waits for its answer. */
  request(via: RelayEndpoint, to: string, data: RadioPeerFrame, tooLarge?: string): Promise<Ack> {
    return new Promise<Ack>((resolve, reject) => {
      const ref = this.nextRef++;
      const timer = setTimeout(() => {
        this.pending.delete(ref);
        reject(nearbyError(`Endpoint ${to} did not answer`));
      }, this.timeoutMs);
      this.pending.set(ref, { to, via, resolve, reject, timer });
      try {
        via.send({ t: 'to', to, ref, data }, tooLarge);
      } catch (e) {
        clearTimeout(timer);
        this.pending.delete(ref);
        reject(toNearbyError(e, 'Send failed'));
      }
    });
  }

  /**
   * Settles the frame with that ref: taken, refused with a text, or failed. Only the radio that
   * was asked can answer, and only to the socket that asked.
   */
  settle(
    via: RelayEndpoint,
    ref: number | undefined,
    from: string,
    outcome: Ack | { refused: string } | Error,
  ): void {
    if (ref === undefined) return;
    const pending = this.pending.get(ref);
    if (!pending || pending.to !== from || pending.via !== via) return;
    clearTimeout(pending.timer);
    this.pending.delete(ref);
    if (outcome instanceof Error) pending.reject(outcome);
    else if ('refused' in outcome) pending.reject(nearbyError(outcome.refused));
    else pending.resolve(outcome);
  }

  /** Fails the frames still waiting for an answer (only those sent to `to`, when given). */
  fail(message: string, to?: string): void {
    for (const [ref, pending] of this.pending) {
      if (to !== undefined && pending.to !== to) continue;
      clearTimeout(pending.timer);
      this.pending.delete(ref);
      pending.reject(nearbyError(message));
    }
  }
}

/** The answer to a peer's frame that carried a ref. */
export function answerTo(
  via: RelayEndpoint,
  to: string,
  ref: number | undefined,
  answer: { error?: string; joined?: true } = {},
): void {
  if (ref === undefined) return;
  via.trySend({ t: 'to', to, data: { k: 'ack', ref, ...answer } });
}
