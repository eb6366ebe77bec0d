/**
 * The messages this phone wrote that the backend does not hold yet, as the outbox keeps them,
 * shown in their conversation: after a restart, while the history cannot be loaded, and beside
 * a history that does not hold them yet. The outbox decides their status; a message it posted
 * gives way to the backend's copy.
 */
import type { ChatMessage } from '@/contract/records';
import type { KeptOutboxItem } from '@/services/outbox';

import { readFramed } from './framing';
import { isoFromMillis } from './ids';
import { LOCAL_ID_PREFIX, MESH_ID_PREFIX, orderByTs } from './messages';
import { LOCKED_TEXT } from './opening';
import { FAILED_STATUS, NO_ACCOUNT_STATUS, WAITING_KEY_STATUS } from './sender';

/** The status a kept message shows. */
export function keptStatus(item: KeptOutboxItem): string {
  switch (item.hold) {
    case 'key':
      return WAITING_KEY_STATUS;
    case 'failed':
      return FAILED_STATUS;
    case 'no_account':
      return NO_ACCOUNT_STATUS;
    default:
      return item.mesh ? 'sent_mesh' : 'queued';
  }
}

/** A kept message as a list entry of my phone. */
export function keptToMessage(item: KeptOutboxItem, myPhone: string): ChatMessage {
  const sealed = item.type === 'nacl-box';
  const message: ChatMessage = {
    id: `${LOCAL_ID_PREFIX}${item.client_id}`,
    from_phone: myPhone,
    to_phone: item.to_phone,
    // An item kept by an older version of the app may carry its sealed text only.
    text: item.shown_text || (sealed ? LOCKED_TEXT : ''),
    ts: isoFromMillis(item.written_at || item.created_at),
    status: keptStatus(item),
    client_id: item.client_id,
    type: 'plaintext',
  };
  if (item.mesh) message.route = 'mesh';
  if (item.in_clear || (!sealed && !item.seal_later && item.hold === 'post')) {
    message.unsealed = true;
  }
  return readFramed(message);
}

const isLocal = (message: ChatMessage) => String(message.id).startsWith(LOCAL_ID_PREFIX);
const isMeshCopy = (message: ChatMessage) => String(message.id).startsWith(MESH_ID_PREFIX);

/**
 * The kept messages to the peer merged into the list: one that the list lacks is added (and
 * the list ordered by time), one that the list holds as its own entry takes the kept status,
 * and an entry of mine that the outbox posted meanwhile becomes the backend's copy. Records of
 * the backend in the list are never touched. Nothing changes, the same list comes back.
 */
export function mergeKept(
  list: readonly ChatMessage[],
  items: readonly KeptOutboxItem[],
  myPhone: string,
  postedCopy: (clientId: string) => ChatMessage | undefined,
): readonly ChatMessage[] {
  const byClientId = new Map<string, KeptOutboxItem>();
  for (const item of items) byClientId.set(item.client_id, item);
  let next: ChatMessage[] | null = null;
  const held = new Set<string>();
  list.forEach((message, index) => {
    const clientId = message.client_id;
    if (typeof clientId !== 'string' || clientId === '') return;
    held.add(clientId);
    if (message.from_phone !== myPhone) return;
    const item = byClientId.get(clientId);
    let changed: ChatMessage | null = null;
    if (isMeshCopy(message)) {
      // The mesh inbox's copy of a message the outbox still keeps: the outbox's marks show.
      if (item) changed = keptToMessage(item, myPhone);
    } else if (!isLocal(message)) {
      return;
    } else if (item) {
      const shown = keptToMessage(item, myPhone);
      if (
        message.status !== shown.status ||
        message.route !== shown.route ||
        (shown.unsealed === true && message.unsealed !== true)
      ) {
        changed = { ...message, status: shown.status, route: shown.route };
        if (shown.unsealed) changed.unsealed = true;
      }
    } else {
      const copy = postedCopy(clientId);
      if (copy) changed = readFramed(copy);
    }
    if (changed) {
      next ??= list.slice();
      next[index] = changed;
    }
  });
  const added: ChatMessage[] = [];
  for (const item of items) {
    if (held.has(item.client_id)) continue;
    added.push(keptToMessage(item, myPhone));
  }
  const base: readonly ChatMessage[] = next ?? list;
  return added.length === 0 ? base : orderByTs([...base, ...added]);
}
