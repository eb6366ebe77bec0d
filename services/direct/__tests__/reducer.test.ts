/*
 * Checks the reducer that turns nearby actions into the next state, without a radio or a session.
 * `run` folds a list of actions over a starting state, while `peer` and `text` build the smallest
 * valid records. Peers are matched by endpoint id and file messages by message id; an action that
 * matches nothing must return the very same state object.
 */
import { initialNearbyState, MAX_NEARBY_MESSAGES, reducer } from '@/services/direct/reducer';
import type { NearbyAction, NearbyMessage, NearbyPeer, NearbyState } from '@/services/direct/types';

function run(actions: NearbyAction[], from: NearbyState = initialNearbyState): NearbyState {
  // Starts from the shared initial state unless given another, so the reducer must not write into
  // the state it receives.
  return actions.reduce(reducer, from);
}

const peer = (endpointId: string, patch: Partial<NearbyPeer> = {}): NearbyPeer => ({
  endpointId,
  name: `Name ${endpointId}`,
  status: 'found',
  ...patch,
});

/**
 * The text doubles as the id, which lets a test address a message by its words.
 */
const text = (t: string, ts = 1): NearbyMessage => ({
  id: t,
  kind: 'text',
  endpointId: 'e1',
  direction: 'in',
  text: t,
  ts,
});

describe('reducer', () => {
  it('keeps peers in the order their ids came, a replaced one whole in its place', () => {
    const state = run([
      { type: 'upsertPeer', peer: peer('e1') },
      { type: 'upsertPeer', peer: peer('e2') },
      { type: 'upsertPeer', peer: peer('e1', { status: 'pending', authDigits: '1234' }) },
      { type: 'upsertPeer', peer: peer('e1', { name: 'renamed' }) },
      { type: 'removePeer', endpointId: 'e2' },
      { type: 'upsertPeer', peer: peer('e2') },
    ]);
    // The second upsert of e1 drops the pending status and the code 1234, since a peer is replaced
    // and not merged. e1 still stands before e2, having kept its place through both replacements.
    expect([...state.peers.values()]).toEqual([peer('e1', { name: 'renamed' }), peer('e2')]);
  });

  it.each<[string, NearbyAction, Partial<NearbyPeer>]>([
    [
      'a status with a code',
      { type: 'peerStatus', endpointId: 'e1', status: 'pending', authDigits: '9' },
      { status: 'pending', authDigits: '9' },
    ],
    [
      'a status without a code',
      { type: 'peerStatus', endpointId: 'e1', status: 'connected' },
      { status: 'connected', authDigits: '1234' },
    ],
    [
      'an accept',
      { type: 'peerAccepted', endpointId: 'e1' },
      { status: 'pending', authDigits: '1234', accepted: true },
    ],
  ])('applies %s to a listed peer', (_, action, expected) => {
    // The peer starts with the code 1234, so the cases show both outcomes: a status carrying the
    // code 9 overwrites it, a status without one leaves it standing.
    const listed = run([
      { type: 'upsertPeer', peer: peer('e1', { status: 'pending', authDigits: '1234' }) },
    ]);
    expect(reducer(listed, action).peers.get('e1')).toEqual({ ...peer('e1'), ...expected });
  });

  // The last case has a type outside the action union, hence the cast; the reducer must ignore it
  // and not throw.
  it.each<NearbyAction>([
    { type: 'peerStatus', endpointId: 'nobody', status: 'connected' },
    { type: 'peerAccepted', endpointId: 'nobody' },
    { type: 'removePeer', endpointId: 'nobody' },
    { type: 'updateFile', id: 'no such message', patch: { state: 'done' } },
    { type: 'surprise' } as unknown as NearbyAction,
  ])('leaves the state as it was for %j', (action) => {
    const listed = run([{ type: 'upsertPeer', peer: peer('e1') }]);
    // Compares identity, not content: an equal copy would fail, because it would look like a
    // change to anyone comparing references.
    expect(reducer(listed, action)).toBe(listed);
  });

  it('sets ready, mode and error, and keeps messages in order, also of one time', () => {
    const state = run([
      { type: 'ready', ready: true },
      { type: 'mode', mode: 'both' },
      { type: 'appendMsg', msg: text('first', 5) },
      { type: 'appendMsg', msg: text('second', 5) },
      { type: 'error', error: 'send failed' },
    ]);
    expect(state).toMatchObject({ ready: true, mode: 'both', error: 'send failed' });
    // Both texts have the time 5, so their order can only come from the order of appending.
    expect(state.messages.map((m) => m.kind === 'text' && m.text)).toEqual(['first', 'second']);
    // Read after the run above, so this also shows that the shared initial state was not altered
    // by it.
    expect(initialNearbyState).toMatchObject({ ready: false, mode: 'idle', messages: [] });
    expect(initialNearbyState.error).toBeUndefined();
  });

  it('updates a file message in its place, and leaves a text alone', () => {
    const moving: NearbyMessage = {
      id: 'f',
      kind: 'file',
      endpointId: 'e1',
      direction: 'in',
      name: 'a.pdf',
      mimeType: '',
      size: 10,
      uri: '',
      state: 'moving',
      bytes: 0,
      ts: 1,
    };
    // The second update names the id of a text message. It finds a message but not a file, so its
    // patch must not be applied.
    const state = run([
      { type: 'appendMsg', msg: text('before') },
      { type: 'appendMsg', msg: moving },
      { type: 'appendMsg', msg: text('after') },
      { type: 'updateFile', id: 'f', patch: { bytes: 10, state: 'done', uri: 'blob:a' } },
      { type: 'updateFile', id: 'after', patch: { state: 'done' } },
    ]);
    expect(state.messages).toEqual([
      text('before'),
      { ...moving, bytes: 10, state: 'done', uri: 'blob:a' },
      text('after'),
    ]);
  });

  it('keeps the newest messages once there are too many', () => {
    let state = initialNearbyState;
    // The bound is inclusive, so one message more than the limit is appended. With a limit of 3
    // that would be m0 to m3: m0 falls out, m1 becomes the first and m3 the last.
    for (let i = 0; i <= MAX_NEARBY_MESSAGES; i += 1) {
      state = reducer(state, { type: 'appendMsg', msg: text(`m${i}`) });
    }
    expect(state.messages).toHaveLength(MAX_NEARBY_MESSAGES);
    expect(state.messages[0]).toMatchObject({ text: 'm1' });
    expect(state.messages.at(-1)).toMatchObject({ text: `m${MAX_NEARBY_MESSAGES}` });
  });
});
