/*
 * Checks how a deletion for everyone changes the message list, who may ask for one, and which
 * channels carry it. The first group calls the list functions and the permission check directly.
 * The second runs the deleter against fakes for the backend, the outbox, sealing and the mesh,
 * with a plain local list standing where a screen's state would be. Messages and deleter share one
 * fixed clock, so ages against the window are exact.
 */
import { DELETE_FOR_EVERYONE_WINDOW_MS, parseMeshDeletion } from '@/contract/deletion';
import type { ChatMessage, MeshInboxEntry } from '@/contract/records';
import { ApiError } from '@/services/api';
import {
  applyDeletion,
  applyMeshEntry,
  canDeleteForEveryone,
  createDeleter,
  type DeleterDeps,
  mergeMeshInbox,
  type MessageList,
} from '@/services/conversation';

const ME = '+15550100001';
const PEER = '+15550100002';
const NOW = Date.UTC(2030, 0, 1, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A sealed message of mine, one minute old and so inside the window. The overrides are spread last
 * and win over the defaults; the client id follows from the id, so "b" has "c-b".
 */
function mine(id: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    from_phone: ME,
    to_phone: PEER,
    text: `words of ${id}`,
    ts: iso(NOW - 60_000),
    status: 'sent',
    client_id: `c-${id}`,
    type: 'nacl-box',
    ciphertext_b64: 'Ym94',
    nonce_b64: 'bm9uY2U=',
    reply: { id: 'x', from: PEER, text: 'quoted' },
    ...fields,
  };
}

describe('the list after a deletion', () => {
  it('keeps the message in its place without words, box or reply, only for its sender', () => {
    const list = [mine('a'), mine('b'), mine('c')];
    const after = applyDeletion(list, { clientId: 'c-b', fromPhone: ME });
    expect(after.map((m) => m.deleted === true)).toEqual([false, true, false]);
    // The whole object is compared, so a leftover ciphertext, nonce or reply would fail here. Id,
    // time and type stay, which lets the row keep its place.
    expect(after[1]).toEqual({
      id: 'b',
      from_phone: ME,
      to_phone: PEER,
      text: '',
      ts: list[1].ts,
      status: 'sent',
      client_id: 'c-b',
      type: 'nacl-box',
      deleted: true,
    });
    // Identity matters from here on, not just equality: an untouched message stays the same
    // object, and a deletion that changes nothing returns the very same array. That covers a
    // deletion from someone other than the sender and one applied twice.
    expect(after[0]).toBe(list[0]);
    expect(applyDeletion(list, { messageId: 'b', fromPhone: PEER })).toBe(list);
    expect(applyDeletion(after, { messageId: 'b', fromPhone: ME })).toBe(after);
  });

  it('takes back a message received over the mesh, whether it arrives live or from the inbox', () => {
    // The list id is "mesh-k" while the deletion carries cid "k", so the match has to come through
    // the client id. Sender and receiver are swapped because the base message is mine.
    const received = { ...mine('mesh-k'), from_phone: PEER, to_phone: ME, client_id: 'k' };
    const deletion: MeshInboxEntry = {
      cid: 'k',
      from_phone: PEER,
      to_phone: ME,
      text: '',
      ts: NOW,
      direction: 'in',
      deleted: true,
    };
    expect(applyMeshEntry([received], deletion)[0]).toMatchObject({ deleted: true, text: '' });
    expect(mergeMeshInbox([received], [deletion])[0]).toMatchObject({ deleted: true, text: '' });
    // A deletion of a message the list does not hold adds nothing: where it stood is unknown.
    expect(mergeMeshInbox([], [deletion])).toEqual([]);
    // Someone else cannot take the peer's message back.
    expect(applyMeshEntry([received], { ...deletion, from_phone: ME })[0].deleted).toBeUndefined();
  });

  // The window's edge is inclusive: a message exactly as old as the window may still be deleted,
  // one a millisecond older may not. A time that cannot be parsed counts as a refusal.
  it.each([
    ['a message of mine sent a minute ago', mine('a'), true],
    [
      'one sent just within the window',
      mine('a', { ts: iso(NOW - DELETE_FOR_EVERYONE_WINDOW_MS) }),
      true,
    ],
    [
      'one sent before the window',
      mine('a', { ts: iso(NOW - DELETE_FOR_EVERYONE_WINDOW_MS - 1) }),
      false,
    ],
    ['the peer’s', mine('a', { from_phone: PEER }), false],
    ['one deleted already', mine('a', { deleted: true }), false],
    ['one that never left', mine('a', { status: 'failed' }), false],
    ['one whose time cannot be read', mine('a', { ts: 'soon' }), false],
  ])('decides whether I may delete for everyone %s', (_label, message, expected) => {
    expect(canDeleteForEveryone(message, ME, NOW)).toBe(expected);
  });
});

describe('deleting for everyone', () => {
  // Builds working fakes plus two logs, one of mesh sends and one of entries marked deleted. By
  // default nothing waits in the outbox and nothing went over the mesh; a test overrides just the
  // answers it is about.
  function deps(overrides: Partial<DeleterDeps> = {}) {
    const sent: Array<{ cid: string; text: string; kind?: string }> = [];
    const marked: MeshInboxEntry[] = [];
    const base: DeleterDeps = {
      apiDeleteMessage: jest.fn(async () => ({})),
      removeFromOutbox: jest.fn(async () => undefined),
      inOutbox: () => false,
      sealMessage: jest.fn(async (_phone: string, text: string) => ({
        sealed: { ciphertext_b64: `box:${text}`, nonce_b64: 'bm9uY2U=', type: 'nacl-box' as const },
      })),
      sendMeshText: jest.fn(async (_to, cid, text, sealed, kind) => {
        // Logs the box when the text was sealed and the bare text otherwise, so a test can see
        // what would have travelled.
        sent.push({ cid, text: sealed?.ciphertext_b64 ?? text, kind });
        return true;
      }),
      sentOverMesh: () => undefined,
      markMeshDeleted: (entry) => void marked.push(entry),
      now: () => NOW,
      ...overrides,
    };
    return { deps: base, sent, marked };
  }

  // The deleter hands over functions that change the list rather than a list, so each is applied
  // to the current value here. The list is returned once the deletion has settled and shows the
  // end state.
  async function run(
    d: DeleterDeps,
    message: ChatMessage,
    reachability: 'direct' | 'none' = 'direct',
  ) {
    let list: MessageList = [message];
    const outcome = await createDeleter(d).deleteForEveryone(
      message,
      { peerPhone: PEER, myPhone: ME, reachability },
      (change) => {
        list = change(list);
      },
    );
    return { outcome, list };
  }

  it('deletes a message the backend holds by its id, and over the mesh only where it went so', async () => {
    const { deps: d, sent } = deps();
    // The peer is directly reachable in this run, yet nothing is sent over the mesh: reachability
    // alone is not enough, the message must have gone that way before.
    const { outcome, list } = await run(d, mine('srv-1'));
    expect(outcome).toEqual({ kind: 'deleted' });
    expect(d.apiDeleteMessage).toHaveBeenCalledWith({ id: 'srv-1' });
    expect(list[0].deleted).toBe(true);
    expect(sent).toEqual([]);

    const overMesh = deps({
      sentOverMesh: (_peer, cid) =>
        cid === 'c-mesh-2'
          ? { cid, from_phone: ME, to_phone: PEER, text: 'w', ts: NOW, direction: 'out' }
          : undefined,
    });
    await run(overMesh.deps, mine('mesh-2', { client_id: 'c-mesh-2', route: 'mesh' }));
    // A message listed under a mesh id is named to the backend by its client id, unlike "srv-1"
    // above, which is named by its id.
    expect(overMesh.deps.apiDeleteMessage).toHaveBeenCalledWith({ client_id: 'c-mesh-2' });
    expect(overMesh.sent).toHaveLength(1);
    expect(overMesh.sent[0].kind).toBe('delete');
    // The fake seal prefixes the text with "box:", four characters, so slicing them off gives back
    // the deletion text that was sealed.
    expect(parseMeshDeletion(overMesh.sent[0].text.slice(4))).toBe('c-mesh-2');
    expect(overMesh.marked).toEqual([expect.objectContaining({ cid: 'c-mesh-2', deleted: true })]);
  });

  it('takes a message back from the outbox before it is posted, whatever the backend says', async () => {
    const { deps: d } = deps({
      // The message still waits in the outbox, so removing it there is what counts: the outcome is
      // a deletion even though the backend call throws and no peer is reachable.
      inOutbox: (cid) => cid === 'c-local-1',
      apiDeleteMessage: jest.fn(async () => {
        throw new ApiError('Network error');
      }),
    });
    const { outcome, list } = await run(
      d,
      mine('local-1', { client_id: 'c-local-1', status: 'queued' }),
      'none',
    );
    expect(d.removeFromOutbox).toHaveBeenCalledWith('c-local-1');
    expect(outcome).toEqual({ kind: 'deleted' });
    expect(list[0].deleted).toBe(true);
  });

  // The two failures differ in status: an error without one ends as "failed", a 403 as "too_late"
  // with the backend's detail passed on for display.
  it.each([
    ['cannot be reached', new ApiError('Network error'), 'failed', undefined],
    [
      'says it is too late',
      new ApiError('Forbidden', 403, { detail: 'Too late for that' }),
      'too_late',
      'Too late for that',
    ],
  ])('leaves the message as it is when the backend %s', async (_label, error, kind, detail) => {
    const { deps: d } = deps({
      apiDeleteMessage: jest.fn(async () => {
        throw error;
      }),
    });
    const { outcome, list } = await run(d, mine('srv-1'));
    expect(outcome).toEqual(detail ? { kind, detail } : { kind });
    expect(list[0].deleted).toBeUndefined();
  });

  it('asks nothing of anyone for a message past the window', async () => {
    const { deps: d } = deps();
    // Twice the window is well past the limit, so the refusal comes from the local check. It has
    // the same kind as the backend's 403 but no detail, since the backend was not asked.
    const old = mine('srv-1', { ts: iso(NOW - 2 * DELETE_FOR_EVERYONE_WINDOW_MS) });
    expect((await run(d, old)).outcome).toEqual({ kind: 'too_late' });
    expect(d.apiDeleteMessage).not.toHaveBeenCalled();
  });
});
