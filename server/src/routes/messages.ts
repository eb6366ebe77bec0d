/**
 * One-to-one messages: sending (idempotent by client id), history, chat list, read marks, and
 * deleting a message for everyone.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { SEALED_TEXT_MAX_B64 } from '@/contract/attachments';
import { DELETE_FOR_EVERYONE_WINDOW_MS } from '@/contract/deletion';
import { isE164, PHONE_FORMAT_MESSAGE } from '@/contract/phone';
import { attachmentForMessage, removeMessageAttachments } from '@/server/src/attachments';
import { callerOf } from '@/server/src/auth/caller';
import { forbidden, HttpError, invalid, notFound, tooManyRequests } from '@/server/src/http/errors';
import type { MessageRef, MessageType, UserRecord } from '@/server/src/store/store';
import { toChatMessage, toChatSummary, toMessageDeletedEvent } from '@/server/src/wire';

import type { RouteDeps } from './deps';
import { idParam, phoneParam } from './params';

export const DELETE_TOO_LATE_MESSAGE =
  'A message can be deleted for everyone only within an hour of sending it';
export const DELETE_MISSING_MESSAGE = 'You sent no such message';

/** The client id of a deletion's query, checked as a sent message's client id is. */
function clientIdQuery(query: unknown): string {
  const { client_id } = (query ?? {}) as { client_id?: unknown };
  if (typeof client_id !== 'string' || !/^[\x21-\x7E]{1,100}$/.test(client_id)) {
    throw invalid('client_id', 'client_id must be printable ASCII without spaces', 'query');
  }
  return client_id;
}

export const MESSAGE_TEXT_MAX = 4000;
export const HISTORY_LIMIT = 500;
const SEALED_MAX = SEALED_TEXT_MAX_B64;
/**
 * How far back a sender's own time of writing is believed: a message kept on a phone for longer
 * than this is placed at the oldest time allowed, so that a wrong clock cannot bury a message
 * deep in the history.
 */
export const WRITTEN_AT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

const sendSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['to_phone'],
    properties: {
      to_phone: { type: 'string', maxLength: 32 },
      text: { type: 'string', maxLength: MESSAGE_TEXT_MAX },
      ciphertext_b64: { type: 'string', maxLength: SEALED_MAX },
      nonce_b64: { type: 'string', maxLength: 64 },
      type: { type: 'string', enum: ['plaintext', 'nacl-box'] },
      client_id: {
        type: 'string',
        minLength: 1,
        maxLength: 100,
        pattern: '^[\\x21-\\x7E]+$',
        description: 'must be printable ASCII without spaces',
      },
      written_at: { type: 'string', minLength: 1, maxLength: 40 },
      attachment_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{32}$' },
    },
  },
};

interface SendBody {
  to_phone: string;
  text?: string;
  ciphertext_b64?: string;
  nonce_b64?: string;
  type?: MessageType;
  client_id?: string;
  written_at?: string;
  /** The sealed file the message carries (its key is inside the sealed text). */
  attachment_id?: string;
}

/**
 * When the sender says the message was written, kept between the oldest time believed and now
 * (a phone's clock may run ahead); null when it did not say.
 */
function writtenAt(body: SendBody, now: number): number | null {
  if (body.written_at === undefined) return null;
  const ms = Date.parse(body.written_at);
  if (!Number.isFinite(ms)) throw invalid('written_at', 'written_at must be an ISO 8601 time');
  return Math.min(now, Math.max(now - WRITTEN_AT_MAX_AGE_MS, ms));
}

/** The length of what Base64 text decodes to, or null when it is not Base64. */
function base64Bytes(value: string): number | null {
  // The empty string passes this test and counts as 0 bytes, so callers have to check the size as
  // well as null.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 !== 0) return null;
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  // Four characters carry three bytes, less the padding: 24 characters ending in one "=" give 24 /
  // 4 * 3 - 1 = 17 bytes.
  return (value.length / 4) * 3 - padding;
}

/** What gets stored: plain text, or a sealed box the server never opens (with empty text). */
interface StoredContent {
  type: MessageType;
  text: string;
  ciphertextB64: string | null;
  nonceB64: string | null;
}

function content(body: SendBody): StoredContent {
  // Any one sign of sealing is enough. A half-filled sealed request then fails on the missing
  // piece instead of being stored as plain text, and any text sent beside the box is left out of
  // what is stored.
  const sealed =
    body.type === 'nacl-box' || body.ciphertext_b64 !== undefined || body.nonce_b64 !== undefined;
  if (!sealed) {
    const text = body.text ?? '';
    // Trimming serves the test only; the text is stored with its surrounding spaces.
    if (text.trim() === '') throw invalid('text', 'Message text is empty');
    return { type: 'plaintext', text, ciphertextB64: null, nonceB64: null };
  }
  if (body.type !== 'nacl-box') {
    throw invalid('type', 'A sealed message must have type "nacl-box"');
  }
  // Null covers both a missing and a malformed value. The minimum of 17 is the authenticator plus
  // at least one byte of message.
  const cipherBytes = body.ciphertext_b64 === undefined ? null : base64Bytes(body.ciphertext_b64);
  // A box holds at least its 16-byte authenticator.
  if (cipherBytes === null || cipherBytes < 17) {
    throw invalid('ciphertext_b64', 'ciphertext_b64 must be Base64 of a sealed box');
  }
  // Malformed Base64 gives null, which also differs from 24, so this one comparison covers form
  // and size.
  if (body.nonce_b64 === undefined || base64Bytes(body.nonce_b64) !== 24) {
    throw invalid('nonce_b64', 'nonce_b64 must be Base64 of 24 bytes');
  }
  return {
    type: 'nacl-box',
    text: '',
    ciphertextB64: body.ciphertext_b64 as string,
    nonceB64: body.nonce_b64,
  };
}

/**
 * Paging of the history: `limit` (1 to 500, default 500) messages, the newest ones or, with
 * `before` (a message id), the newest of those older than that message.
 */
function historyQuery(query: unknown): { before: string | null; limit: number } {
  const { before, limit } = (query ?? {}) as { before?: unknown; limit?: unknown };
  let count = HISTORY_LIMIT;
  if (limit !== undefined) {
    // A query value is a string, or an array when the parameter is repeated; the array becomes
    // NaN, as does "abc".
    count = typeof limit === 'string' && /^\d{1,4}$/.test(limit) ? Number(limit) : NaN;
    // Written as a negated range because NaN fails both comparisons and is thus refused; testing
    // for below 1 or above 500 would let it through. "0" and "501" are refused too, while "0050"
    // counts as 50.
    if (!(count >= 1 && count <= HISTORY_LIMIT)) {
      throw invalid('limit', `limit must be a whole number from 1 to ${HISTORY_LIMIT}`, 'query');
    }
  }
  if (before === undefined) return { before: null, limit: count };
  if (typeof before !== 'string' || before === '' || before.length > 64) {
    // The same answer as for an id the store does not find in the conversation, so the client has
    // one error to handle.
    throw new HttpError(400, 'before is not a message of this conversation');
  }
  return { before, limit: count };
}

export async function messageRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, hub, clock, sessions } = deps;

  /** The user with a phone, once the meter on new numbers allowed the lookup. */
  async function metered(request: FastifyRequest, reply: FastifyReply, phone: string) {
    const peer = await sessions.userByPhone(phone);
    const wait = await deps.lookups.admit(callerOf(request).user, phone, peer, request.ip);
    if (wait !== null) throw tooManyRequests(reply, wait, 'lookups of new numbers');
    return peer;
  }

  async function peerOf(request: FastifyRequest, reply: FastifyReply): Promise<UserRecord> {
    const { user: me } = callerOf(request);
    const phone = phoneParam(request.params);
    if (phone === me.phone) throw invalid('phone', 'That is your own number', 'path');
    const peer = await metered(request, reply, phone);
    if (!peer) throw notFound('User not found');
    return peer;
  }

  app.post(
    '/api/messages',
    { schema: sendSchema, onRequest: deps.authenticated },
    async (request, reply) => {
      const { user: me } = callerOf(request);
      const body = request.body as SendBody;
      if (!isE164(body.to_phone)) throw invalid('to_phone', PHONE_FORMAT_MESSAGE);
      if (body.to_phone === me.phone) throw invalid('to_phone', 'You cannot message yourself');
      const parts = content(body);
      const now = clock.now();
      const written = writtenAt(body, now);
      const peer = await metered(request, reply, body.to_phone);
      if (!peer) throw notFound('Recipient is not registered');
      const attachment =
        body.attachment_id === undefined
          ? null
          : await attachmentForMessage(store, body.attachment_id, me.id, peer.id);
      const { message, created } = await store.insertMessage({
        fromUserId: me.id,
        toUserId: peer.id,
        text: parts.text,
        type: parts.type,
        ciphertextB64: parts.ciphertextB64,
        nonceB64: parts.nonceB64,
        clientId: body.client_id ?? null,
        createdAt: now,
        writtenAt: written,
      });
      // A client id names one message of its sender: to the same recipient it is a retry
      // (sealed afresh each time, so its ciphertext differs), to another it is a mistake.
      if (!created && message.toUserId !== peer.id) {
        throw new HttpError(409, 'client_id was already used for a message to someone else');
      }
      // A retry names its file again; the first message to name a file keeps it.
      if (attachment) await store.linkAttachment(attachment.id, message.id);
      // Serialised once, for the answer and for the event on both users' sockets.
      const wire = JSON.stringify(toChatMessage(message));
      if (created) {
        hub.sendFrameToUsers([me.id, peer.id], `{"type":"message","message":${wire}}`);
        deps.push.notify.message(message, me.name);
      }
      return reply
        .code(created ? 201 : 200)
        .type('application/json; charset=utf-8')
        .send(wire);
    },
  );

  /**
   * Deletes a message of the caller for everyone: the store keeps its place without its words,
   * its sealed files are removed, and both users' phones hear of it. Deleting it again answers the same, telling nobody.
   */
  async function deleteSent(request: FastifyRequest, ref: MessageRef) {
    const { user: me } = callerOf(request);
    const now = clock.now();
    const result = await store.deleteMessage(me.id, ref, now, now - DELETE_FOR_EVERYONE_WINDOW_MS);
    if (result.kind === 'missing') throw notFound(DELETE_MISSING_MESSAGE);
    if (result.kind === 'too_late') throw forbidden(DELETE_TOO_LATE_MESSAGE);
    const { message } = result;
    // Its files go too, on every call: a deletion asked again after a failure finishes the job.
    await removeMessageAttachments(store, deps.media, message.id);
    if (result.first) {
      hub.sendToUsers([message.fromUserId, message.toUserId], toMessageDeletedEvent(message));
    }
    return toChatMessage(message);
  }

  app.delete('/api/messages/:id', { onRequest: deps.authenticated }, async (request) =>
    deleteSent(request, { id: idParam(request.params) }),
  );

  // A message the backend answered no id for (the answer was lost, or the outbox sent it).
  app.delete('/api/messages', { onRequest: deps.authenticated }, async (request) =>
    deleteSent(request, { clientId: clientIdQuery(request.query) }),
  );

  app.get('/api/chats', { onRequest: deps.authenticated }, async (request) => {
    const { user: me } = callerOf(request);
    return (await store.listChats(me.id)).map(toChatSummary);
  });

  app.get(
    '/api/chats/:phone/messages',
    { onRequest: deps.authenticated },
    async (request, reply) => {
      const { user: me } = callerOf(request);
      const peer = await peerOf(request, reply);
      const { before, limit } = historyQuery(request.query);
      const page = await store.listConversation(me.id, peer.id, limit, before);
      if (page === null) {
        throw new HttpError(400, 'before is not a message of this conversation');
      }
      return page.map(toChatMessage);
    },
  );

  app.post('/api/chats/:phone/read', { onRequest: deps.authenticated }, async (request, reply) => {
    const { user: me } = callerOf(request);
    const peer = await peerOf(request, reply);
    const marked = await store.markRead(me.id, peer.id, clock.now());
    if (marked > 0) hub.sendToUser(peer.id, { type: 'read_receipt', by_phone: me.phone });
    return { ok: true, marked };
  });
}
