/**
 * The state of one open conversation and everything that feeds it: the backend's history (the
 * newest page, and older pages on demand), the peer's mesh inbox, mesh and realtime events
 * (messages, typing, delivery and read receipts), the peer's keys (where their safety number
 * changed), the outbox drains and the send pipeline, messages deleted for everyone, the
 * message being replied to, and the local copy of what the conversation last showed. The list
 * logic itself lives in services/conversation; this hook only wires it to the services.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { ReplyRef } from '@/contract/messageText';
import type { ChatMessage, MeshInboxEntry, Reachability } from '@/contract/records';
import { apiChatMessages, apiMarkRead, apiSendMessage } from '@/services/api';
import { type AttachmentOutcome, attachmentSender, type PickedFile } from '@/services/attachments';
import {
  applyDeletion,
  applyDeliveryReceipt,
  applyMeshEntry,
  applyReadReceipt,
  applyRealtimeMessage,
  belongsToConversation,
  createSender,
  isListable,
  type KeyChangeNotice,
  keyChangeNotices,
  type ListMarks,
  listMarks,
  type ListUpdater,
  LOCAL_ID_PREFIX,
  mergeHistory,
  mergeKept,
  mergeMeshInbox,
  MESH_ID_PREFIX,
  meshToMessage,
  type MessageList,
  openHistory,
  openMessages,
  openSealed,
  rememberingOpener,
  type SendView,
} from '@/services/conversation';
import {
  type KeptKey,
  openSealedTexts,
  peerKeyHistory,
  sealMessage,
  subscribePeerKeys,
} from '@/services/identity';
import {
  markMeshInboxDeleted,
  pushMeshInbox,
  readMeshInbox,
  reopenMeshInbox,
  subscribeMeshInbox,
  useNearbySession,
} from '@/services/mesh';
import {
  addToOutbox,
  drainOutbox,
  outbox,
  outboxItemsTo,
  removeFromOutbox,
  retryOutboxItem,
  sendOutboxItemInClear,
  subscribeOutbox,
} from '@/services/outbox';
import { asInboundEvent, useWs } from '@/services/realtime';
import { useAuth } from '@/services/session';

import { useConversationCopy } from './useConversationCopy';

export const TYPING_CLEAR_MS = 2500;
/** The most messages the backend answers for one page; a full newest page may have older ones. */
export const HISTORY_PAGE_LIMIT = 500;
/** Messages asked for when the user scrolls back beyond what the list holds. */
export const OLDER_PAGE_SIZE = 100;

const EMPTY: MessageList = [];

function ignore(): void {
  // Side calls (marking read, background drains) fail silently.
}

function markRead(phone: string): void {
  apiMarkRead(phone).catch(ignore);
}

function isMeshEntry(value: unknown): value is MeshInboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<MeshInboxEntry>;
  return typeof entry.cid === 'string' && entry.cid !== '' && typeof entry.from_phone === 'string';
}

/** The oldest message of the list that the backend holds: where an older page starts. */
function oldestFromBackend(list: MessageList): ChatMessage | undefined {
  return list.find((message) => {
    const id = String(message.id);
    return !id.startsWith(LOCAL_ID_PREFIX) && !id.startsWith(MESH_ID_PREFIX);
  });
}

export interface Conversation {
  peerPhone: string | undefined;
  myPhone: string | undefined;
  messages: MessageList;
  marks: ListMarks;
  /** Where the peer's safety number changed among the messages. */
  keyChanges: readonly KeyChangeNotice[];
  /** Some key of the peer is known, so texts to them are sealed. */
  peerKeyKnown: boolean;
  draft: string;
  sending: boolean;
  peerTyping: boolean;
  reachability: Reachability;
  connected: boolean;
  /** The backend may hold messages older than the list's. */
  hasOlder: boolean;
  loadingOlder: boolean;
  onTyping: (text: string) => void;
  onSend: () => void;
  /** Sends a failed message of mine again. */
  onRetry: (message: ChatMessage) => void;
  /** The user's choice: a message held for the peer's key goes without encryption. */
  onSendInClear: (message: ChatMessage) => void;
  /** Loads the page of messages before the oldest the list holds. */
  onLoadOlder: () => void;
  /** The message the next one replies to, shown above the composer. */
  replyingTo: ReplyRef | null;
  setReplyingTo: (reply: ReplyRef | null) => void;
  /** Changes the list from what it is at that moment. */
  update: ListUpdater;
  /** Keys of the messages hidden on this phone ("delete for me"). */
  hidden: ReadonlySet<string>;
  /** Hides a message on this phone for good. */
  hide: (message: ChatMessage) => void;
  /** The last message from the peer that arrived while the screen was open. */
  arrival: ChatMessage | null;
  /** Sends a chosen file, the draft as its caption. */
  onSendFile: (file: PickedFile) => Promise<AttachmentOutcome>;
  /** Removes a message of mine that did not go, from the outbox and the list. */
  onDiscard: (clientId: string) => void;
}

export function useConversation(peerPhone: string | undefined): Conversation {
  const peer = peerPhone || undefined;
  const { user } = useAuth();
  const myPhone = user?.phone || undefined;
  const ws = useWs();
  const mesh = useNearbySession();
  const { connected, send: wsSend, subscribe: wsSubscribe } = ws;
  const { subscribe: meshSubscribe, sendMeshText } = mesh;

  const [messages, setMessages] = useState<MessageList>(EMPTY);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const [peerTyping, setPeerTyping] = useState(false);
  const [hasOlder, setHasOlder] = useState(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [keyHistory, setKeyHistory] = useState<readonly KeptKey[]>([]);
  const [replyingTo, setReplyingTo] = useState<ReplyRef | null>(null);
  const [arrival, setArrival] = useState<ChatMessage | null>(null);

  const alive = useRef(false);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** Which conversation the screen shows now; answers for an earlier one are dropped. */
  const shownKey = useRef('');
  const conversationKey = `${peer ?? ''}|${myPhone ?? ''}`;
  const inFlight = useRef(false);
  const olderInFlight = useRef(false);
  /** Set once an older page came back short: the conversation's start is in the list. */
  const startReached = useRef(false);
  const listNow = useRef<MessageList>(EMPTY);
  // Texts opened on this screen stay opened: history reloads do not open them again.
  const [open] = useState(() => rememberingOpener(openSealedTexts));

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (typingTimer.current) clearTimeout(typingTimer.current);
      typingTimer.current = null;
    };
  }, []);

  useEffect(() => {
    shownKey.current = conversationKey;
    startReached.current = false;
    setHasOlder(false);
    setReplyingTo(null);
  }, [conversationKey]);

  useEffect(() => {
    listNow.current = messages;
  }, [messages]);

  const loadHistory = useCallback(async () => {
    if (!peer) return;
    const key = conversationKey;
    try {
      const answer: unknown = await apiChatMessages(peer);
      // Anything but a list (an error page, an empty body) leaves the list as it is.
      if (!Array.isArray(answer)) return;
      const opened = await openHistory(answer.filter(isListable), myPhone, open);
      if (!alive.current || shownKey.current !== key) return;
      setMessages((current) => mergeHistory(current, opened, peer));
      setHasOlder(!startReached.current && answer.length >= HISTORY_PAGE_LIMIT);
      await apiMarkRead(peer);
    } catch {
      // Nothing is shown: the list keeps what it had.
    }
  }, [peer, myPhone, conversationKey, open]);

  const onLoadOlder = useCallback(() => {
    if (!peer || !hasOlder || olderInFlight.current) return;
    const oldest = oldestFromBackend(listNow.current);
    if (!oldest) return;
    const key = conversationKey;
    olderInFlight.current = true;
    setLoadingOlder(true);
    void (async () => {
      try {
        const answer: unknown = await apiChatMessages(peer, {
          before: oldest.id,
          limit: OLDER_PAGE_SIZE,
        });
        if (!Array.isArray(answer) || !alive.current || shownKey.current !== key) return;
        const page = await openHistory(answer.filter(isListable), myPhone, open);
        if (!alive.current || shownKey.current !== key) return;
        const held = new Set(listNow.current.map((message) => String(message.id)));
        const added = page.some((message) => !held.has(String(message.id)));
        // A short page, or one that brings nothing new, is the start of the conversation.
        if (answer.length < OLDER_PAGE_SIZE || !added) {
          startReached.current = true;
          setHasOlder(false);
        }
        if (added) setMessages((current) => mergeHistory(current, page, peer));
      } catch {
        // The user can scroll back again to retry.
      } finally {
        olderInFlight.current = false;
        if (alive.current) setLoadingOlder(false);
      }
    })();
  }, [peer, myPhone, conversationKey, open, hasOlder]);

  // The order of these effects is the order in which the screen starts its work.
  useEffect(() => {
    void loadHistory();
  }, [loadHistory]);

  // The mesh inbox at opening and whenever it changes for this peer: it is read from the
  // account's store after a restart, and messages that could not be opened may open later.
  useEffect(() => {
    if (!peer || !myPhone) return undefined;
    const merge = () => setMessages((current) => mergeMeshInbox(current, readMeshInbox(peer)));
    merge();
    void reopenMeshInbox(peer);
    return subscribeMeshInbox((changed) => {
      if (changed === null || changed.has(peer)) merge();
    });
  }, [peer, myPhone]);

  // The peer's message ends their typing: what they typed has come.
  const stopTyping = useCallback(() => {
    if (typingTimer.current) clearTimeout(typingTimer.current);
    typingTimer.current = null;
    setPeerTyping(false);
  }, []);

  useEffect(() => {
    if (!peer || !myPhone) return undefined;
    return meshSubscribe((entry) => {
      if (!isMeshEntry(entry) || entry.from_phone !== peer) return;
      // The mesh session has recorded it in the inbox already.
      setMessages((current) => applyMeshEntry(current, entry));
      if (entry.deleted !== true) setArrival(meshToMessage(entry));
      stopTyping();
      markRead(peer);
    });
  }, [meshSubscribe, peer, myPhone, stopTyping]);

  useEffect(() => {
    if (!peer) return undefined;
    const key = conversationKey;
    const showTyping = () => {
      setPeerTyping(true);
      if (typingTimer.current) clearTimeout(typingTimer.current);
      typingTimer.current = setTimeout(() => {
        typingTimer.current = null;
        setPeerTyping(false);
      }, TYPING_CLEAR_MS);
    };
    return wsSubscribe((event) => {
      const inbound = asInboundEvent(event);
      if (!inbound) return;
      if (inbound.type === 'typing') {
        if (inbound.from_phone === peer) showTyping();
      } else if (inbound.type === 'read_receipt') {
        if (inbound.by_phone === peer && myPhone) {
          setMessages((current) => applyReadReceipt(current, myPhone));
        }
      } else if (inbound.type === 'delivery_receipt') {
        if (inbound.by_phone === peer && myPhone) {
          const { message_id } = inbound;
          setMessages((current) => applyDeliveryReceipt(current, message_id, myPhone));
        }
      } else if (inbound.type === 'message_deleted') {
        const { message_id, client_id, from_phone, to_phone } = inbound;
        const ours =
          (from_phone === peer && to_phone === myPhone) ||
          (from_phone === myPhone && to_phone === peer);
        if (!myPhone || !ours) return;

        setMessages((current) =>
          applyDeletion(current, {
            messageId: message_id,
            clientId: client_id,
            fromPhone: from_phone,
          }),
        );
        // The mesh inbox's copy of it goes too, or its words would come back from there.
        if (client_id) {
          const direction = from_phone === myPhone ? 'out' : 'in';
          markMeshInboxDeleted({
            cid: client_id,
            from_phone,
            to_phone,
            text: '',
            ts: 0,
            direction,
            deleted: true,
          });
        }
      } else if (inbound.type === 'message') {
        const message = inbound.message;
        if (!myPhone || !isListable(message)) return;
        if (!belongsToConversation(message, peer, myPhone)) return;
        if (message.from_phone === peer) stopTyping();
        void openSealed(message, myPhone, open, 'realtime').then((opened) => {
          if (!alive.current || shownKey.current !== key) return;
          setMessages((current) => applyRealtimeMessage(current, opened));
          if (opened.from_phone === peer) {
            markRead(peer);
            setArrival(opened);
          }
        });
      }
    });
  }, [wsSubscribe, peer, myPhone, conversationKey, open, stopTyping]);

  // The keys the peer has had, read again whenever theirs changes; messages that did not open
  // are tried again then, since they may be sealed with the new key.
  useEffect(() => {
    if (!peer || !myPhone) return undefined;
    const key = conversationKey;
    let current = true;
    const read = async () => {
      let history: KeptKey[];
      try {
        history = await peerKeyHistory(peer);
      } catch {
        return;
      }
      if (current && shownKey.current === key) setKeyHistory(history);
    };
    const reopen = async () => {
      const waiting = listNow.current.filter((message) => message.unopened === true);
      if (waiting.length === 0) return;
      const opened = await openMessages(waiting, myPhone, open, 'realtime');
      if (!current || !alive.current || shownKey.current !== key) return;
      const byId = new Map(
        opened.filter((message) => !message.unopened).map((message) => [message.id, message]),
      );
      if (byId.size === 0) return;
      setMessages((list) => list.map((message) => byId.get(message.id) ?? message));
    };
    setKeyHistory([]);
    void read();
    const remove = subscribePeerKeys((phone) => {
      if (phone !== peer) return;
      void read();
      void reopen();
    });
    return () => {
      current = false;
      remove();
    };
  }, [peer, myPhone, conversationKey, open]);

  // What this phone wrote to the peer and the backend does not hold yet: shown after a
  // restart and while the history cannot load; their marks follow the outbox.
  useEffect(() => {
    if (!peer || !myPhone) return undefined;
    const merge = () =>
      setMessages((current) =>
        mergeKept(current, outboxItemsTo(peer), myPhone, (id) => outbox.postedCopy(id)),
      );
    merge();
    return subscribeOutbox(merge);
  }, [peer, myPhone]);

  // The outbox holds messages of every conversation, so draining does not need a peer.
  useEffect(() => {
    if (!connected) return;
    drainOutbox()
      .then(() => (alive.current ? loadHistory() : undefined))
      .catch(ignore);
  }, [connected, loadHistory]);

  useEffect(
    () =>
      subscribeOutbox(() => {
        drainOutbox().catch(ignore);
      }),
    [],
  );

  const reachability: Reachability = peer ? mesh.reachability(peer) : 'none';
  const marks = useMemo(() => listMarks(messages), [messages]);
  const keyChanges = useMemo(() => keyChangeNotices(messages, keyHistory), [messages, keyHistory]);

  const sender = useMemo(
    () =>
      createSender({
        sealMessage,
        sendMeshText,
        pushMeshInbox,
        apiSendMessage,
        addToOutbox,
        retryOutboxItem,
        sendOutboxItemInClear,
        markOutboxCarried: (clientId) => outbox.markCarried(clientId),
      }),
    [sendMeshText],
  );

  const update = useCallback<ListUpdater>(
    (change) => setMessages((current) => change(current)),
    [],
  );
  const copy = useConversationCopy(peer, myPhone, messages, update);

  const view = useMemo<SendView>(
    () => ({
      alive: () => alive.current,
      update,
      setSending,
      clearDraft: () => setDraft(''),
    }),
    [update],
  );

  /** Runs one pipeline at a time: a second tap before the button is drawn disabled waits. */
  const runOne = useCallback((pipeline: () => Promise<unknown>) => {
    if (inFlight.current) return;
    inFlight.current = true;
    pipeline()
      .catch(ignore)
      .finally(() => {
        inFlight.current = false;
      });
  }, []);

  const onSend = useCallback(() => {
    const reply = replyingTo;
    if (draft.trim() !== '' && !inFlight.current) setReplyingTo(null);
    runOne(() => sender.send({ draft, peerPhone: peer, myPhone, reachability, reply }, view));
  }, [runOne, sender, view, draft, peer, myPhone, reachability, replyingTo]);

  // Stays the same while the screen's state changes, so the rows holding it are not redrawn.
  const resendRequest = useRef({ peerPhone: peer, myPhone, reachability });
  useEffect(() => {
    resendRequest.current = { peerPhone: peer, myPhone, reachability };
  }, [peer, myPhone, reachability]);
  const onRetry = useCallback(
    (message: ChatMessage) => {
      runOne(() => sender.resend(message, resendRequest.current, view));
    },
    [runOne, sender, view],
  );

  const onSendInClear = useCallback(
    (message: ChatMessage) => {
      runOne(() => sender.sendInClear(message, resendRequest.current, view));
    },
    [runOne, sender, view],
  );

  const onSendFile = useCallback(
    async (file: PickedFile): Promise<AttachmentOutcome> => {
      if (inFlight.current) return 'skipped';
      inFlight.current = true;
      const reply = replyingTo ?? undefined;
      try {
        const outcome = await attachmentSender.send(
          { picked: file, caption: draft, peerPhone: peer, myPhone, reply },
          view,
        );
        if (outcome === 'queued' || outcome === 'failed') setReplyingTo(null);
        return outcome;
      } catch {
        return 'failed';
      } finally {
        inFlight.current = false;
      }
    },
    [view, draft, peer, myPhone, replyingTo],
  );

  const onDiscard = useCallback((clientId: string) => {
    if (!clientId) return;
    setMessages((current) => current.filter((message) => message.client_id !== clientId));
    removeFromOutbox(clientId).catch(ignore);
  }, []);

  const onTyping = useCallback(
    (text: string) => {
      setDraft(text);
      if (connected && peer && text !== '') wsSend({ type: 'typing', to_phone: peer });
    },
    [connected, peer, wsSend],
  );

  return {
    peerPhone: peer,
    myPhone,
    messages,
    marks,
    keyChanges,
    peerKeyKnown: keyHistory.length > 0,
    draft,
    sending,
    peerTyping,
    reachability,
    connected,
    hasOlder,
    loadingOlder,
    onTyping,
    onSend,
    onRetry,
    onSendInClear,
    onLoadOlder,
    replyingTo,
    setReplyingTo,
    update,
    hidden: copy.hidden,
    hide: copy.hide,
    arrival,
    onSendFile,
    onDiscard,
  };
}
