/**
 * The state of one open conversation and everything that feeds it: the backend's history, the
 * peer's mesh inbox, mesh and realtime events, the outbox drains and the send pipeline. The
 * list logic itself lives in services/conversation; this hook only wires it to the services.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { apiChatMessages, apiMarkRead, apiSendMessage } from '../../services/api';
import {
  applyMeshEntry,
  applyReadReceipt,
  applyRealtimeMessage,
  belongsToConversation,
  createSender,
  isListable,
  type ListMarks,
  listMarks,
  mergeHistory,
  mergeMeshInbox,
  type MessageList,
  openHistory,
  openSealed,
  rememberingUnseal,
  type SendView,
} from '../../services/conversation';
import { seal, unseal } from '../../services/identity';
import { pushMeshInbox, readMeshInbox, useNearbySession } from '../../services/mesh';
import { addToOutbox, drainOutbox, subscribeOutbox } from '../../services/outbox';
import { asInboundEvent, useWs } from '../../services/realtime';
import type { MeshInboxEntry, Reachability } from '../../services/records';
import { useAuth } from '../../services/session';

export const TYPING_CLEAR_MS = 2500;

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

export interface Conversation {
  peerPhone: string | undefined;
  myPhone: string | undefined;
  messages: MessageList;
  marks: ListMarks;
  draft: string;
  sending: boolean;
  peerTyping: boolean;
  reachability: Reachability;
  connected: boolean;
  onTyping: (text: string) => void;
  onSend: () => void;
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

  const alive = useRef(false);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** Which conversation the screen shows now; answers for an earlier one are dropped. */
  const shownKey = useRef('');
  const conversationKey = `${peer ?? ''}|${myPhone ?? ''}`;
  const inFlight = useRef(false);
  // Texts opened on this screen stay opened: history reloads do not open them again.
  const [open] = useState(() => rememberingUnseal(unseal));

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
  }, [conversationKey]);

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
      await apiMarkRead(peer);
    } catch {
      // Nothing is shown: the list keeps what it had.
    }
  }, [peer, myPhone, conversationKey, open]);

  // The order of these effects is the order in which the screen starts its work.
  useEffect(() => {
    void loadHistory();
  }, [loadHistory]);

  useEffect(() => {
    if (!peer || !myPhone) return;
    const entries = readMeshInbox(peer);
    setMessages((current) => mergeMeshInbox(current, entries));
  }, [peer, myPhone]);

  useEffect(() => {
    if (!peer || !myPhone) return undefined;
    return meshSubscribe((entry) => {
      if (!isMeshEntry(entry) || entry.from_phone !== peer) return;
      pushMeshInbox(entry);
      setMessages((current) => applyMeshEntry(current, entry));
      markRead(peer);
    });
  }, [meshSubscribe, peer, myPhone]);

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
      } else if (inbound.type === 'message') {
        const message = inbound.message;
        if (!myPhone || !isListable(message)) return;
        if (!belongsToConversation(message, peer, myPhone)) return;
        void openSealed(message, myPhone, open, 'realtime').then((opened) => {
          if (!alive.current || shownKey.current !== key) return;
          setMessages((current) => applyRealtimeMessage(current, opened));
          if (opened.from_phone === peer) markRead(peer);
        });
      }
    });
  }, [wsSubscribe, peer, myPhone, conversationKey, open]);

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

  const sender = useMemo(
    () =>
      createSender({
        seal,
        sendMeshText,
        pushMeshInbox,
        apiSendMessage,
        addToOutbox,
      }),
    [sendMeshText],
  );

  const view = useMemo<SendView>(
    () => ({
      alive: () => alive.current,
      update: (change) => setMessages((current) => change(current)),
      setSending,
      clearDraft: () => setDraft(''),
    }),
    [],
  );

  const onSend = useCallback(() => {
    // A second tap before the disabled button is drawn must not start a second pipeline.
    if (inFlight.current) return;
    inFlight.current = true;
    sender({ draft, peerPhone: peer, myPhone, reachability }, view)
      .catch(ignore)
      .finally(() => {
        inFlight.current = false;
      });
  }, [sender, view, draft, peer, myPhone, reachability]);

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
    draft,
    sending,
    peerTyping,
    reachability,
    connected,
    onTyping,
    onSend,
  };
}
