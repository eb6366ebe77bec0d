/**
 * The send pipeline of a conversation: the message is shown at once as "queued", goes over the
 * mesh when the peer is reachable there, is posted to the backend in every case, and waits in
 * the outbox when neither route took it. The text is sealed anew for every route that carries
 * it. The user learns the outcome from the entry's status alone: a message that no road took
 * and that could not be put into the outbox either is "failed" and can be sent again, and one
 * whose text left this phone in clear is marked `unsealed`.
 *
 * The pipeline owns no screen state: it changes the list only through `update`, and every
 * change looks the entry up by client id in the list of that moment, because realtime and mesh
 * events may have added or replaced entries in the meantime. Once `alive()` is false, changes
 * to the screen are dropped while the network and outbox steps still run to the end.
 */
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

import { type Clock, makeClientId, nowIso, type RandomSource } from './ids';
import { LOCAL_ID_PREFIX, patchByClientId, replaceByClientId } from './messages';

export type MessageList = readonly ChatMessage[];
export type ListUpdater = (change: (list: MessageList) => MessageList) => void;

/** Status of a message of mine that no road took and that waits nowhere: it can be sent again. */
export const FAILED_STATUS = 'failed';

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
  now?: Clock;
  random?: RandomSource;
}

/** What one send reads from the screen at the moment the button is pressed. */
export interface SendRequest {
  draft: string;
  peerPhone: string | null | undefined;
  myPhone: string | null | undefined;
  reachability: Reachability;
}

/** What sending a failed message again reads from the screen. */
export type ResendRequest = Omit<SendRequest, 'draft'>;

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
 * (only the mesh took it), "queued" (waiting in the outbox), "failed" (no road took it and it
 * could not be put into the outbox; the entry shows it and can be sent again).
 */
export type SendOutcome = 'skipped' | 'sent' | 'sent_mesh' | 'queued' | 'failed';

export interface Sender {
  send(request: SendRequest, view: SendView): Promise<SendOutcome>;
  /** Sends a message of mine that failed once more, under its own client id. */
  resend(message: ChatMessage, request: ResendRequest, view: SendView): Promise<SendOutcome>;
}

/** True for a message of mine that failed and can be sent again. */
export function canResend(message: ChatMessage, myPhone: string | null | undefined): boolean {
  return (
    message.status === FAILED_STATUS &&
    !!myPhone &&
    message.from_phone === myPhone &&
    String(message.id).startsWith(LOCAL_ID_PREFIX) &&
    typeof message.client_id === 'string' &&
    message.client_id !== '' &&
    typeof message.text === 'string' &&
    message.text.trim() !== ''
  );
}

interface Delivery {
  clientId: string;
  text: string;
  /** When the user wrote it: posted with it, so that it keeps its place however late it goes. */
  writtenAt: string;
  peerPhone: string;
  myPhone: string;
  reachability: Reachability;
  update: ListUpdater;
}

export function createSender(deps: SenderDeps): Sender {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;

  /** The roads of one message: mesh when reachable, the backend always, else the outbox. */
  async function carry({
    clientId,
    text,
    writtenAt,
    peerPhone,
    myPhone,
    reachability,
    update,
  }: Delivery): Promise<SendOutcome> {
    const localId = `${LOCAL_ID_PREFIX}${clientId}`;
    // Set once the text left this phone in clear on some road (or will, from the outbox).
    let inClear = false;
    const markInClear = () => {
      if (inClear) return;
      inClear = true;
      update((list) =>
        patchByClientId(list, clientId, (message) =>
          message.unsealed === true ? null : { ...message, unsealed: true },
        ),
      );
    };

    let meshDelivered = false;
    if (reachability !== 'none') {
      let plain = false;
      try {
        const { sealed } = await deps.sealMessage(peerPhone, text);
        plain = !sealed;
        const parts = sealed
          ? { ciphertext_b64: sealed.ciphertext_b64, nonce_b64: sealed.nonce_b64 }
          : undefined;
        meshDelivered = (await deps.sendMeshText(peerPhone, clientId, text, parts)) === true;
      } catch {
        meshDelivered = false;
      }
      if (meshDelivered) {
        try {
          deps.pushMeshInbox({
            cid: clientId,
            from_phone: myPhone,
            to_phone: peerPhone,
            text,
            ts: now(),
            direction: 'out',
          });
        } catch {
          // The inbox only helps a later opening of the screen; the message has left.
        }
        update((list) =>
          patchByClientId(list, clientId, (message) => ({
            ...message,
            status: 'sent_mesh',
            route: 'mesh',
          })),
        );
        if (plain) markInClear();
      }
    }

    try {
      const { sealed } = await deps.sealMessage(peerPhone, text);
      const body: SendMessageBody = sealed
        ? {
            to_phone: peerPhone,
            text: '',
            ciphertext_b64: sealed.ciphertext_b64,
            nonce_b64: sealed.nonce_b64,
            type: sealed.type,
            client_id: clientId,
            written_at: writtenAt,
          }
        : { to_phone: peerPhone, text, client_id: clientId, written_at: writtenAt };
      const stored: unknown = await deps.apiSendMessage(body);
      // An answer that is no record cannot stand for the message: treat it as a failure.
      if (!isRecord(stored)) throw new Error('no stored message in the answer');
      const record = stored as unknown as ChatMessage;
      let shown: ChatMessage = sealed ? { ...record, text } : record;
      if (inClear || !sealed) shown = { ...shown, unsealed: true };
      update((list) => replaceByClientId(list, clientId, shown));
      return 'sent';
    } catch {
      if (meshDelivered) return 'sent_mesh';
    }

    let queued = false;
    try {
      const outcome = await deps.sealMessage(peerPhone, text);
      const item: NewOutboxItem = outcome.sealed
        ? {
            client_id: clientId,
            to_phone: peerPhone,
            ciphertext_b64: outcome.sealed.ciphertext_b64,
            nonce_b64: outcome.sealed.nonce_b64,
            type: outcome.sealed.type,
            written_at: writtenAt,
          }
        : outcome.reason === 'unreachable'
          ? {
              client_id: clientId,
              to_phone: peerPhone,
              text,
              seal_later: true,
              written_at: writtenAt,
            }
          : { client_id: clientId, to_phone: peerPhone, text, written_at: writtenAt };
      queued = (await deps.addToOutbox(item)) === true;
      if (queued && !outcome.sealed && outcome.reason === 'no_key') markInClear();
    } catch {
      queued = false;
    }
    // Only our own optimistic entry changes: a record that the backend sent in the meantime
    // (a realtime echo of this message) says the message arrived there.
    const status = queued ? 'queued' : FAILED_STATUS;
    update((list) =>
      patchByClientId(list, clientId, (message) =>
        message.id === localId && message.status !== status ? { ...message, status } : null,
      ),
    );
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
    return withView(view, (update) => {
      const clientId = makeClientId(now, random);
      const optimistic: ChatMessage = {
        id: `${LOCAL_ID_PREFIX}${clientId}`,
        from_phone: myPhone,
        to_phone: peerPhone,
        text,
        ts: nowIso(now),
        status: 'queued',
        client_id: clientId,
        type: 'plaintext',
      };
      update((list) => [...list, optimistic]);
      if (view.alive()) view.clearDraft();
      return carry({
        clientId,
        text,
        writtenAt: optimistic.ts,
        peerPhone,
        myPhone,
        reachability: request.reachability,
        update,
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
    return withView(view, (update) => {
      update((list) =>
        patchByClientId(list, clientId, (held) =>
          held.status === FAILED_STATUS ? { ...held, status: 'queued' } : null,
        ),
      );
      return carry({
        clientId,
        text: message.text.trim(),
        writtenAt: typeof message.ts === 'string' && message.ts !== '' ? message.ts : nowIso(now),
        peerPhone,
        myPhone,
        reachability: request.reachability,
        update,
      });
    });
  }

  return { send, resend };
}
