/**
 * A message taken back over the mesh: the deletion travels sealed as an envelope of its own
 * kind, counts only when it opens under its sender's key, is relayed like any envelope, and
 * leaves the message in the inbox without its words.
 */
import { encodeMeshDeletion } from '@/contract/deletion';
import type { MeshInboxEntry } from '@/contract/records';
import { MESH_TTL } from '@/services/mesh/constants';
import { parseEnvelope } from '@/services/mesh/envelope';
import { MeshInbox } from '@/services/mesh/inbox';
import { asStoredEntry } from '@/services/mesh/inboxVault';
import { readSharedEntry } from '@/services/mesh/tabs';

import { flush, hubWith } from './harness';

/**
 * makeCore signs in this number by default, so an envelope addressed to ME ends at the hub under
 * test.
 */
const ME = '+15550100000';
const A = '+15550100001';
const B = '+15550100002';
/**
 * No test links FAR as a peer, so an envelope for it can only be passed on.
 */
const FAR = '+15550100099';
const SENT_AT = Date.UTC(2024, 5, 1, 12, 0, 0);

/** Boxes "open" to their ciphertext's text after "box:"; anything else does not open. */
const unseal = jest.fn(async (_phone: string, ciphertext: string) =>
  ciphertext.startsWith('box:') ? ciphertext.slice(4) : null,
);

/**
 * Builds the wire text of a deletion from A to ME. The patch is spread last, so it overrides any
 * field, and a field patched to undefined disappears, since JSON.stringify leaves such keys out.
 */
function deletion(patch: Record<string, unknown> = {}): string {
  return JSON.stringify({
    v: 1,
    type: 'delete',
    cid: 'd-1',
    ciphertext_b64: `box:${encodeMeshDeletion('c-1')}`,
    nonce_b64: 'NO',
    ts: SENT_AT,
    from_phone: A,
    to_phone: ME,
    ttl: MESH_TTL,
    ...patch,
  });
}

describe('a deletion received over the mesh', () => {
  it('is recorded and heard once as the named message deleted, when it opens under its sender', async () => {
    const record = jest.fn();
    const { radio, inbox } = await hubWith(
      [
        [A, 'eA'],
        [B, 'eB'],
      ],
      { unseal, record },
    );
    radio.emit('payloadText', { endpointId: 'eA', text: deletion() });
    // The same envelope comes again over B's link, as a relayed copy would. It must not produce a
    // second inbox entry, although from_phone still names A.
    radio.emit('payloadText', { endpointId: 'eB', text: deletion() });
    // Opening the box is asynchronous, so nothing can be expected of the inbox before the queued
    // continuations have run.
    await flush();
    // The entry carries the cid named inside the box, c-1, and not the envelope's own d-1. The
    // time is the envelope's.
    const deleted: MeshInboxEntry = {
      cid: 'c-1',
      from_phone: A,
      to_phone: ME,
      text: '',
      ts: SENT_AT,
      direction: 'in',
      deleted: true,
    };
    expect(inbox).toEqual([deleted]);
    expect(record).toHaveBeenCalledWith(deleted);
    // The key is looked up by from_phone, whichever link brought the copy.
    expect(unseal).toHaveBeenCalledWith(A, expect.stringMatching(/^box:/), 'NO');
  });

  // The four rows fail at different steps: no box at all, a box that unseal answers with null, a
  // box that opens but names an empty cid, and one that opens to something other than a deletion.
  it.each([
    ['in clear', { ciphertext_b64: undefined, nonce_b64: undefined, text: '{"delete":"c-1"}' }],
    ['in a box that does not open', { ciphertext_b64: 'forged' }],
    ['naming no message', { ciphertext_b64: 'box:{"delete":""}' }],
    ['that is no deletion', { ciphertext_b64: 'box:hello' }],
  ])('is dropped %s, and not relayed', async (_label, patch) => {
    const { radio, inbox } = await hubWith(
      [
        [A, 'eA'],
        [B, 'eB'],
      ],
      { unseal },
    );
    radio.emit('payloadText', { endpointId: 'eA', text: deletion(patch) });
    await flush();
    expect(inbox).toEqual([]);
    // B is linked, so a relay would show up here.
    expect(radio.sentTexts()).toEqual([]);
  });

  it('for another phone goes on one hop less, as a message would', async () => {
    const { radio, inbox } = await hubWith(
      [
        [A, 'eA'],
        [B, 'eB'],
      ],
      { unseal },
    );
    radio.emit('payloadText', { endpointId: 'eA', text: deletion({ to_phone: FAR }) });
    await flush();
    expect(inbox).toEqual([]);
    const sent = radio.sentTexts();
    // The envelope goes to B only and not back over the link it came by.
    expect(sent.map((s) => s.endpointId)).toEqual(['eB']);
    expect(JSON.parse(sent[0].text)).toMatchObject({ type: 'delete', ttl: MESH_TTL - 1 });
  });
});

describe('sending a deletion', () => {
  it('goes sealed as an envelope of its own kind, and not at all without a box', async () => {
    // The clock is pinned so that the ts written into the envelope can be compared exactly.
    const { radio, core } = await hubWith([[A, 'eA']], { now: () => SENT_AT });
    const box = { ciphertext_b64: 'Q1Q=', nonce_b64: 'Tk8=' };
    expect(await core.sendMeshText(A, 'd-2', '', box, 'delete')).toBe(true);
    // With null for the box the call answers false, and the length check below shows that the
    // words did not leave in clear.
    expect(await core.sendMeshText(A, 'd-3', '{"delete":"c-1"}', null, 'delete')).toBe(false);
    const sent = radio.sentTexts();
    expect(sent).toHaveLength(1);
    // The match is exact, so the empty text passed to sendMeshText must not appear as a field.
    expect(JSON.parse(sent[0].text)).toEqual({
      v: 1,
      type: 'delete',
      cid: 'd-2',
      ...box,
      ts: SENT_AT,
      from_phone: ME,
      to_phone: A,
      ttl: MESH_TTL,
    });
    expect(parseEnvelope(sent[0].text, SENT_AT)?.kind).toBe('delete');
  });
});

describe('the inbox', () => {
  const entry = (patch: Partial<MeshInboxEntry> = {}): MeshInboxEntry => ({
    cid: 'c-1',
    from_phone: A,
    to_phone: ME,
    text: 'words',
    ts: SENT_AT,
    direction: 'in',
    ...patch,
  });

  it('keeps a message taken back in its place without its words, and a copy coming later out', () => {
    const inbox = new MeshInbox();
    inbox.push(entry({ cid: 'c-0' }));
    inbox.push(entry());
    inbox.push(entry({ cid: 'c-2' }));
    // Only its own sender takes a message back.
    inbox.markDeleted(entry({ from_phone: B, text: '' }));
    // All three texts are intact, so the attempt under B's number changed nothing.
    expect(inbox.read(A).map((e) => e.text)).toEqual(['words', 'words', 'words']);
    inbox.markDeleted(entry({ text: '', deleted: true }));
    // A deletion can overtake its message. It then leaves an entry of its own, and the message
    // arriving afterwards is refused as already held.
    inbox.markDeleted(entry({ cid: 'never-came', text: '', deleted: true }));
    expect(inbox.push(entry({ cid: 'never-came' }))).toBe(false);
    expect(inbox.read(A).map((e) => [e.cid, e.text, e.deleted === true])).toEqual([
      ['c-0', 'words', false],
      ['c-1', '', true],
      ['c-2', 'words', false],
      ['never-came', '', true],
    ]);
  });

  it('reads a deletion back from rest and from another tab', () => {
    // A stored entry marked deleted may still have text beside it; reading it back empties the
    // text.
    const stored = asStoredEntry({ ...entry({ text: 'kept?' }), deleted: true, seq: 3 });
    expect(stored?.entry).toMatchObject({ cid: 'c-1', text: '', deleted: true });
    expect(readSharedEntry({ entry: { ...entry({ text: '' }), deleted: true } })?.entry).toEqual({
      ...entry({ text: '' }),
      deleted: true,
    });
  });
});
