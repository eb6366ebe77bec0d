/**
 * The send pipeline of a conversation: the message is shown at once as "queued"; the peer's key
 * is asked for first, since nothing leaves in clear unless the user says so: a number that has
 * no account gets nothing on any road, and a message whose key cannot be had waits (sealed
 * when the key comes, or sent in clear at the user's explicit choice). A sealed message goes
 * over the mesh when the peer is reachable there, is posted to the backend in every case, and
 * waits in the outbox whenever the backend did not take it, also when the mesh carried it, so
 * that the backend's copy is made later and this phone keeps the message until then. The text
 * is sealed anew for every road that carries it. The user learns the outcome from the entry's
 * status alone: a message that no road took and that could not be put into the outbox either
 * is "failed" and can be sent again, and one whose text left this phone in clear is marked
 * `unsealed`.
 *
 * The pipeline owns no screen state: it changes the list only through `update`, and every
 * change looks the entry up by client id in the list of that moment, because realtime and mesh
 * events may have added or replaced entries in the meantime. Once `alive()` is false, changes
 * to the screen are dropped while the network and outbox steps still run to the end.
 */
import { encodeMessageText, type ReplyRef } from '@/contract/messageText';
import {
  type ChatMessage,
  isRecord,
  type MeshInboxEntry,
  type Reachability,
  type SealedText,
  type SendMessageBody,
} from '@/contract/records';
import type { SealOutcome } from '@/services/identity';
import type { NewOutboxItem } from '@/services/outbox';

import { readFramed } from './framing';
import { type Clock, type RandomSource } from './ids';
import { LOCAL_ID_PREFIX, patchByClientId, queuedMessage, replaceByClientId } from './messages';

export type MessageList = readonly ChatMessage[];
export type ListUpdater = (change: (list: MessageList) => MessageList) => void;

/** Status of a message of mine that no road took and that waits nowhere: it can be sent again. */
export const FAILED_STATUS = 'failed';
/** Status of a message held until the peer's key can be had (or the user sends it in clear). */
export const WAITING_KEY_STATUS = 'waiting_key';
/** Status of a message to a number the backend says has no account: it went nowhere. */
export const NO_ACCOUNT_STATUS = 'no_account';

export interface SenderDeps {
  sealMessage: (phone: string, text: string) => Promise<SealOutcome>;
  sendMeshText: (
    toPhone: string,
    cid: string,
    text: string,
    sealed?: Pick<SealedText, 'ciphertext_b64' | 'nonce_b64'> | null,
  ) => Promise<boolean>;
  pushMeshInbox: (entry: MeshInboxEntry) => void;
  apiSendMessage: (body: SendMessageBody) => Promise<ChatMessage>;
  /** True when the item waits in the outbox afterwards. */
  addToOutbox: (item: NewOutboxItem) => Promise<boolean>;
  /** Tries a failed outbox item again; true when the outbox held it so. */
  retryOutboxItem?: (clientId: string) => Promise<boolean>;
  /** The user's choice for an item held for its key; true when the outbox held it so. */
  sendOutboxItemInClear?: (clientId: string) => Promise<boolean>;
  /** Notes on an outbox item that the mesh carried it. */
  markOutboxCarried?: (clientId: string) => Promise<boolean>;
  now?: Clock;
  random?: RandomSource;
}

/** What one send reads from the screen at the moment the button is pressed. */
export interface SendRequest {
  draft: string;
  peerPhone: string | null | undefined;
  myPhone: string | null | undefined;
  reachability: Reachability;
  /** The message this one answers; its quote travels inside the sealed text. */
  reply?: ReplyRef | null;
}

/** What sending a failed message again reads from the screen. */
export type ResendRequest = Omit<SendRequest, 'draft' | 'reply'>;

/** The plaintext that travels for a message: its words, framed with its reply when it has one. */
export function wireText(text: string, reply?: ReplyRef | null): string {
  return encodeMessageText({ t: text, reply: reply ?? undefined });
}

/** The screen as the pipeline changes it. */
export interface SendView {
  /** False once the screen has closed; later changes are dropped. */
  alive: () => boolean;
  update: ListUpdater;
  setSending: (sending: boolean) => void;
  clearDraft: () => void;
}

/**
 * How a send ended: "skipped" (nothing to send), "sent" (the backend took it), "sent_mesh"
 * (the mesh took it; the outbox makes the backend's copy later), "queued" (waiting in the
 * outbox), "waiting_key" (held until the peer's key can be had), "no_account" (the number has
 * no account: nothing was sent anywhere), "failed" (no road took it and it could not be put
 * into the outbox; the entry shows it and can be sent again).
 */
export type SendOutcome =
  'skipped' | 'sent' | 'sent_mesh' | 'queued' | 'waiting_key' | 'no_account' | 'failed';

export interface Sender {
  send(request: SendRequest, view: SendView): Promise<SendOutcome>;
  /** Sends a message of mine that failed once more, under its own client id. */
  resend(message: ChatMessage, request: ResendRequest, view: SendView): Promise<SendOutcome>;
  /** The user's choice: a message held for the peer's key goes without encryption. */
  sendInClear(message: ChatMessage, request: ResendRequest, view: SendView): Promise<SendOutcome>;
}

const isMine = (message: ChatMessage, myPhone: string | null | undefined) =>
  !!myPhone &&
  message.from_phone === myPhone &&
  String(message.id).startsWith(LOCAL_ID_PREFIX) &&
  typeof message.client_id === 'string' &&
  message.client_id !== '' &&
  typeof message.text === 'string' &&
  message.text.trim() !== '';

/** True for a message of mine that failed and can be sent again. */
export function canResend(message: ChatMessage, myPhone: string | null | undefined): boolean {
  return message.status === FAILED_STATUS && isMine(message, myPhone);
}

/** True for a message of mine held for the peer's key, which the user may send in clear. */
export function canSendInClear(message: ChatMessage, myPhone: string | null | undefined): boolean {
  return message.status === WAITING_KEY_STATUS && isMine(message, myPhone);
}

interface Delivery {
  clientId: string;
  /** The plaintext that travels (see `wireText`). */
  text: string;
  peerPhone: string;
  myPhone: string;
  reachability: Reachability;
  update: ListUpdater;
  /**
   * When the user wrote it (milliseconds since the epoch): posted with it, so that it keeps its
   * place however late it goes.
   */
  writtenAt: number;
}

const statusOf = (error: unknown) => (error as { status?: unknown } | null)?.status;

/** The mesh inbox's record of a message the mesh took; it only helps a later opening. */
function recordSent(
  deps: SenderDeps,
  sent: { clientId: string; myPhone: string; peerPhone: string; text: string; ts: number },
): void {
  try {
    deps.pushMeshInbox({
      cid: sent.clientId,
      from_phone: sent.myPhone,
      to_phone: sent.peerPhone,
      text: sent.text,
      ts: sent.ts,
      direction: 'out',
    });
  } catch {
    // The message has left all the same.
  }
}

export function createSender(deps: SenderDeps): Sender {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;

  async function sealFor(peerPhone: string, text: string): Promise<SealOutcome> {
    try {
      return await deps.sealMessage(peerPhone, text);
    } catch {
      return { sealed: null, reason: 'unreachable' };
    }
  }

  /** Keeps a message in the outbox; false when it could not be kept. */
  async function keep(item: NewOutboxItem): Promise<boolean> {
    try {
      return (await deps.addToOutbox(item)) === true;
    } catch {
      return false;
    }
  }

  /**
   * The roads of one message: its key is asked for first (a number with no account sends
   * nothing anywhere; a peer whose key cannot be had holds the message until it can, or until
   * the user sends it in clear), then the mesh when reachable, the backend always, and the
   * outbox for the backend's copy when the post failed.
   */
  async function carry({
    clientId,
    text,
    peerPhone,
    myPhone,
    reachability,
    update,
    writtenAt,
  }: Delivery): Promise<SendOutcome> {
    const localId = `${LOCAL_ID_PREFIX}${clientId}`;
    // Only our own optimistic entry changes: a record that the backend sent in the meantime
    // (a realtime echo of this message) says the message arrived there.
    const setStatus = (status: string) =>
      update((list) =>
        patchByClientId(list, clientId, (message) =>
          message.id === localId && message.status !== status ? { ...message, status } : null,
        ),
      );
    const kept = {
      client_id: clientId,
      to_phone: peerPhone,
      shown_text: text,
      written_at: writtenAt,
    };

    const first = await sealFor(peerPhone, text);
    if (first.reason === 'no_account') {
      await keep({ ...kept, text, seal_later: true, hold: 'no_account' });
      setStatus(NO_ACCOUNT_STATUS);
      return 'no_account';
    }
    if (!first.sealed) {
      // Nothing leaves in clear without the user's say: the message waits for the key.
      const held = await keep({ ...kept, text, seal_later: true, hold: 'key' });
      setStatus(held ? WAITING_KEY_STATUS : FAILED_STATUS);
      return held ? 'waiting_key' : 'failed';
    }

    let meshDelivered = false;
    if (reachability !== 'none') {
      try {
        const parts = {
          ciphertext_b64: first.sealed.ciphertext_b64,
          nonce_b64: first.sealed.nonce_b64,
        };
        meshDelivered = (await deps.sendMeshText(peerPhone, clientId, text, parts)) === true;
      } catch {
        meshDelivered = false;
      }
      if (meshDelivered) {
        recordSent(deps, { clientId, myPhone, peerPhone, text, ts: now() });
        update((list) =>
          patchByClientId(list, clientId, (message) => ({
            ...message,
            status: 'sent_mesh',
            route: 'mesh',
          })),
        );
      }
    }

    try {
      const { sealed } = await sealFor(peerPhone, text);
      if (!sealed) throw new Error('the key went away');
      const body: SendMessageBody = {
        to_phone: peerPhone,
        text: '',
        ciphertext_b64: sealed.ciphertext_b64,
        nonce_b64: sealed.nonce_b64,
        type: sealed.type,
        client_id: clientId,
        written_at: new Date(writtenAt).toISOString(),
      };
      const stored: unknown = await deps.apiSendMessage(body);
      // An answer that is no record cannot stand for the message: treat it as a failure.
      if (!isRecord(stored)) throw new Error('no stored message in the answer');
      const record = stored as unknown as ChatMessage;
      update((list) => replaceByClientId(list, clientId, readFramed({ ...record, text })));
      return 'sent';
    } catch (error) {
      if (statusOf(error) === 404 && !meshDelivered) {
        await keep({ ...kept, text, seal_later: true, hold: 'no_account' });
        setStatus(NO_ACCOUNT_STATUS);
        return 'no_account';
      }
    }

    // The backend's copy is made later, from the outbox, also of a message the mesh carried:
    // until then this phone keeps it, across restarts.
    const third = await sealFor(peerPhone, text);
    const item: NewOutboxItem = third.sealed
      ? {
          ...kept,
          ciphertext_b64: third.sealed.ciphertext_b64,
          nonce_b64: third.sealed.nonce_b64,
          type: third.sealed.type,
          mesh: meshDelivered,
        }
      : { ...kept, text, seal_later: true, hold: 'key', mesh: meshDelivered };
    const queued = await keep(item);
    if (meshDelivered) return 'sent_mesh';
    setStatus(queued ? 'queued' : FAILED_STATUS);
    return queued ? 'queued' : 'failed';
  }

  /** Runs one pipeline with the screen's sending flag set for its whole length. */
  async function withView(
    view: SendView,
    run: (update: ListUpdater) => Promise<SendOutcome>,
  ): Promise<SendOutcome> {
    const update: ListUpdater = (change) => {
      if (view.alive()) view.update(change);
    };
    if (view.alive()) view.setSending(true);
    try {
      return await run(update);
    } finally {
      if (view.alive()) view.setSending(false);
    }
  }

  async function send(request: SendRequest, view: SendView): Promise<SendOutcome> {
    const text = request.draft.trim();
    const { peerPhone, myPhone } = request;
    if (text === '' || !peerPhone || !myPhone) return 'skipped';
    const reply = request.reply ?? undefined;
    return withView(view, (update) => {
      const writtenAt = now();
      const optimistic = queuedMessage(myPhone, peerPhone, text, writtenAt, random);
      const clientId = optimistic.client_id;
      if (reply) optimistic.reply = reply;
      update((list) => [...list, optimistic]);
      if (view.alive()) view.clearDraft();
      return carry({
        clientId,
        text: wireText(text, reply),
        peerPhone,
        myPhone,
        reachability: request.reachability,
        update,
        writtenAt,
      });
    });
  }

  async function resend(
    message: ChatMessage,
    request: ResendRequest,
    view: SendView,
  ): Promise<SendOutcome> {
    const { peerPhone, myPhone } = request;
    if (!peerPhone || !myPhone || !canResend(message, myPhone)) return 'skipped';
    if (message.to_phone !== peerPhone) return 'skipped';
    const clientId = message.client_id as string;
    return withView(view, async (update) => {
      update((list) =>
        patchByClientId(list, clientId, (held) =>
          held.status === FAILED_STATUS ? { ...held, status: 'queued' } : null,
        ),
      );
      // Kept in the outbox past its attempts: it starts over there.
      if (deps.retryOutboxItem && (await deps.retryOutboxItem(clientId).catch(() => false))) {
        return 'queued';
      }
      return carry({
        clientId,
        text: wireText(message.text.trim(), message.reply),
        peerPhone,
        myPhone,
        reachability: request.reachability,
        update,
        writtenAt: Date.parse(message.ts) || now(),
      });
    });
  }

  async function sendInClear(
    message: ChatMessage,
    request: ResendRequest,
    view: SendView,
  ): Promise<SendOutcome> {
    const { peerPhone, myPhone, reachability } = request;
    if (!peerPhone || !myPhone || !canSendInClear(message, myPhone)) return 'skipped';
    if (message.to_phone !== peerPhone || !deps.sendOutboxItemInClear) return 'skipped';
    const clientId = message.client_id as string;
    const text = wireText(message.text.trim(), message.reply);
    return withView(view, async (update) => {
      if (!(await deps.sendOutboxItemInClear?.(clientId).catch(() => false))) return 'skipped';
      update((list) =>
        patchByClientId(list, clientId, (held) => ({ ...held, status: 'queued', unsealed: true })),
      );
      if (reachability === 'none') return 'queued';
      let delivered = false;
      try {
        delivered = (await deps.sendMeshText(peerPhone, clientId, text, null)) === true;
      } catch {
        delivered = false;
      }
      if (!delivered) return 'queued';
      recordSent(deps, { clientId, myPhone, peerPhone, text, ts: now() });
      await deps.markOutboxCarried?.(clientId).catch(() => false);
      update((list) =>
        patchByClientId(list, clientId, (held) =>
          held.id === `${LOCAL_ID_PREFIX}${clientId}`
            ? { ...held, status: 'sent_mesh', route: 'mesh' }
            : null,
        ),
      );
      return 'sent_mesh';
    });
  }

  return { send, resend, sendInClear };
}
