/**
 * The send pipeline of a conversation: the message is shown at once as "queued", goes over the
 * mesh when the peer is reachable there, is posted to the backend in every case, and waits in
 * the outbox when neither route took it. The text is sealed anew for every route that carries
 * it. The user learns the outcome from the entry's status alone.
 *
 * The pipeline owns no screen state: it changes the list only through `update`, and every
 * change looks the entry up by client id in the list of that moment, because realtime and mesh
 * events may have added or replaced entries in the meantime. Once `alive()` is false, changes
 * to the screen are dropped while the network and outbox steps still run to the end.
 */
import type { NewOutboxItem } from '../outbox';
import {
  type ChatMessage,
  isRecord,
  type MeshInboxEntry,
  type Reachability,
  type SealedText,
  type SendMessageBody,
} from '../records';
import { type Clock, makeClientId, nowIso, type RandomSource } from './ids';
import { LOCAL_ID_PREFIX, patchByClientId, replaceByClientId } from './messages';

export type MessageList = readonly ChatMessage[];
export type ListUpdater = (change: (list: MessageList) => MessageList) => void;

export interface SenderDeps {
  seal: (phone: string, text: string) => Promise<SealedText | null>;
  sendMeshText: (
    toPhone: string,
    cid: string,
    text: string,
    sealed?: Pick<SealedText, 'ciphertext_b64' | 'nonce_b64'> | null,
  ) => Promise<boolean>;
  pushMeshInbox: (entry: MeshInboxEntry) => void;
  apiSendMessage: (body: SendMessageBody) => Promise<ChatMessage>;
  addToOutbox: (item: NewOutboxItem) => Promise<void>;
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
 * (only the mesh took it), "queued" (waiting in the outbox).
 */
export type SendOutcome = 'skipped' | 'sent' | 'sent_mesh' | 'queued';

export type Sender = (request: SendRequest, view: SendView) => Promise<SendOutcome>;

export function createSender(deps: SenderDeps): Sender {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;

  return async function send(request, view) {
    const text = request.draft.trim();
    const { peerPhone, myPhone } = request;
    if (text === '' || !peerPhone || !myPhone) return 'skipped';

    const update: ListUpdater = (change) => {
      if (view.alive()) view.update(change);
    };
    if (view.alive()) view.setSending(true);
    try {
      const clientId = makeClientId(now, random);
      const localId = `${LOCAL_ID_PREFIX}${clientId}`;
      const optimistic: ChatMessage = {
        id: localId,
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

      let meshDelivered = false;
      if (request.reachability !== 'none') {
        try {
          const sealed = await deps.seal(peerPhone, text);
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
        }
      }

      try {
        const sealed = await deps.seal(peerPhone, text);
        const body: SendMessageBody = sealed
          ? {
              to_phone: peerPhone,
              text: '',
              ciphertext_b64: sealed.ciphertext_b64,
              nonce_b64: sealed.nonce_b64,
              type: sealed.type,
              client_id: clientId,
            }
          : { to_phone: peerPhone, text, client_id: clientId };
        const stored: unknown = await deps.apiSendMessage(body);
        // An answer that is no record cannot stand for the message: treat it as a failure.
        if (!isRecord(stored)) throw new Error('no stored message in the answer');
        const record = stored as unknown as ChatMessage;
        const shown: ChatMessage = sealed ? { ...record, text } : record;
        update((list) => replaceByClientId(list, clientId, shown));
        return 'sent';
      } catch {
        if (meshDelivered) return 'sent_mesh';
      }

      try {
        const sealed = await deps.seal(peerPhone, text);
        const item: NewOutboxItem = sealed
          ? {
              client_id: clientId,
              to_phone: peerPhone,
              ciphertext_b64: sealed.ciphertext_b64,
              nonce_b64: sealed.nonce_b64,
              type: sealed.type,
            }
          : { client_id: clientId, to_phone: peerPhone, text };
        await deps.addToOutbox(item);
      } catch {
        // The entry shows "queued" all the same.
      }
      // Only our own optimistic entry goes back to "queued": a record that the backend sent in
      // the meantime (a realtime echo of this message) says the message arrived there.
      update((list) =>
        patchByClientId(list, clientId, (message) =>
          message.id === localId ? { ...message, status: 'queued' } : null,
        ),
      );
      return 'queued';
    } finally {
      if (view.alive()) view.setSending(false);
    }
  };
}
