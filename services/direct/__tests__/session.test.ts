/*
 * Drives one direct session over a scripted radio: a test plays the other phone by emitting radio
 * events, then reads the session's state and the calls the radio recorded. A link made by the mesh
 * merely lists a phone as nearby; pairing takes an exchange of direct frames over that link, and
 * texts and files are open only after it. `makeSession` attaches the session at once, so it hears
 * later events, while `start` has to gather what the radio knew before.
 */
import { readDirectFrame, writeDirectFrame } from '@/contract/nearby';
import { DirectSession, NOT_PAIRED_TEXT } from '@/services/direct/session';
import type { NearbyPeer } from '@/services/direct/types';
import { flush, ScriptedRadio } from '@/services/mesh/__tests__/harness';
import { holdRadio, onRadioReleased } from '@/services/nearby/handover';
import type { EndpointFoundEvent, NearbyEventMap } from '@/services/nearby/types';

const ADA = { phone: '+15550100001', name: 'Ada' };
/**
 * A name on the air has three parts split by bars: a tag, the phone number and the person's name.
 * The session shows the last part.
 */
const BO_MESH = 'ORVC|+15550100002|Bo';

function makeSession(
  radio = new ScriptedRadio(),
  options: { permissions?: () => Promise<boolean> } = {},
) {
  // The session reads its identity through this holder, so a test can change the name after the
  // session was built.
  const holder = { identity: ADA };
  const session = new DirectSession({
    nearby: radio,
    getIdentity: () => holder.identity,
    requestPermissions: options.permissions ?? (async () => true),
    // A fixed clock keeps message times the same on every run.
    now: () => 42,
  });
  session.attach();
  const peers = (): NearbyPeer[] => [...session.getState().peers.values()];
  // One row per listed phone, in list order; the last entry is undefined while no code is to be
  // shown.
  const rows = () => peers().map((p) => [p.endpointId, p.name, p.status, p.authDigits]);
  /** The direct frames this phone sent, as [endpoint, kind]. */
  const frames = () =>
    radio.sentTexts().flatMap(({ endpointId, text }) => {
      // Texts that are not direct frames are dropped here, so the result holds just the session's
      // own frames, such as ['e1', 'pair'] or ['e1', 'text:hello'].
      const frame = readDirectFrame(text);
      return frame ? [[endpointId, frame.k === 'text' ? `text:${frame.text}` : frame.k]] : [];
    });
  const ops = () => radio.calls.map((c) => [c.op, ...c.args]);
  return { radio, session, holder, peers, rows, frames, ops };
}

const found = (endpointId: string, endpointName = BO_MESH): EndpointFoundEvent => ({
  endpointId,
  endpointName,
});

/** The other phone's mesh and this one's made a link, as meshes do by themselves. */
function meshLink(radio: ScriptedRadio, endpointId = 'e1', name = BO_MESH, authDigits = '4821') {
  // The events come in the order of a real link: found, then initiated, which brings the code,
  // then connected.
  radio.emit('endpointFound', found(endpointId, name));
  radio.emit('connectionInitiated', { endpointId, endpointName: name, authDigits });
  radio.emit('connected', { endpointId });
}

const frame = (endpointId: string, text: string): NearbyEventMap['payloadText'] => ({
  endpointId,
  text,
});

/** Pairs this phone with e1 over a mesh link: it asks, the other agrees. */
async function paired(s: ReturnType<typeof makeSession>) {
  meshLink(s.radio);
  // The request must go out first, because an agreement that answers no request is ignored. The
  // flush afterwards lets the calls that follow the pairing finish.
  await s.session.connect('e1');
  s.radio.emit('payloadText', frame('e1', writeDirectFrame({ k: 'pair-ok' })));
  await flush();
}

describe('direct session: each phone once, by its person’s name', () => {
  it('names phones by the person, replaces a renamed or re-found phone, and keeps other names', () => {
    const { radio, rows } = makeSession();
    radio.emit('endpointFound', found('e1'));
    radio.emit('endpointFound', found('e9', 'Old bare name'));
    radio.emit('endpointFound', found('e1', 'ORVC|+15550100002|Bo Ember'));
    // The same phone under a new endpoint, the old one not linked: one row.
    radio.emit('endpointFound', found('e2', 'ORVC|+15550100002|Bo Ember'));
    // With an empty name part the phone number is shown instead.
    radio.emit('endpointFound', found('e3', 'ORVC|+15550100003|'));
    // e1 is gone because e2 carries the same phone number, and e2 stands behind e9 as a new entry.
    expect(rows()).toEqual([
      ['e9', 'Old bare name', 'found', undefined],
      ['e2', 'Bo Ember', 'found', undefined],
      ['e3', '+15550100003', 'found', undefined],
    ]);
  });

  it('lists a mesh link as a phone nearby, never as a pairing, and shows nothing it carries', async () => {
    const { radio, session, rows } = makeSession();
    meshLink(radio);
    // An ordinary mesh message, which travels over the same link and must not appear on the direct
    // screen.
    const envelope = '{"v":1,"type":"chat","cid":"1-abc","text":"hi","from_phone":"+1"}';
    radio.emit('payloadText', frame('e1', envelope));
    radio.emit('payloadText', frame('e1', 'plain words'));
    // Even well-formed direct frames count for nothing here: the text comes from an unpaired
    // phone, and the agreement below answers no request.
    radio.emit('payloadText', frame('e1', writeDirectFrame({ k: 'text', text: 'unpaired' })));
    radio.emit('payloadText', frame('e1', writeDirectFrame({ k: 'pair-ok' })));
    radio.emit('payloadFile', { endpointId: 'e1', name: 'a', mimeType: '', size: 1, uri: 'b:x' });
    radio.emit('payloadProgress', {
      endpointId: 'e1',
      payloadId: 'p',
      direction: 'receive',
      name: 'a',
      bytes: 0,
      total: 9,
      state: 'moving',
    });
    await flush();
    // The row stays at found and shows no code, although the link itself had one.
    expect(rows()).toEqual([['e1', 'Bo', 'found', undefined]]);
    expect(session.getState().messages).toEqual([]);
    // The mesh looks after its own links, so the session must not accept this one a second time.
    expect(radio.calls.filter((c) => c.op === 'acceptConnection')).toEqual([]);
  });

  it('keeps a linked phone listed when discovery loses it, and drops one that is only found', () => {
    const { radio, rows } = makeSession();
    meshLink(radio, 'e1');
    radio.emit('endpointFound', found('e2', 'ORVC|+15550100003|Cy'));
    // Discovery can lose a phone whose link is still up. e1 is linked and stays listed; e2 was
    // merely found and goes.
    radio.emit('endpointLost', { endpointId: 'e1' });
    radio.emit('endpointLost', { endpointId: 'e2' });
    expect(rows()).toEqual([['e1', 'Bo', 'found', undefined]]);
  });
});

describe('direct session: pairing over a link the mesh made', () => {
  it('asks over the link, shows the link’s code, and pairs when the other agrees', async () => {
    const s = makeSession();
    meshLink(s.radio, 'e1', BO_MESH, '4821');
    // The link is already up, so connecting sends a pair frame over it instead of requesting
    // another connection.
    await s.session.connect('e1');
    expect(s.frames()).toEqual([['e1', 'pair']]);
    // Asking counts as this user's consent, so accepted is true while the status waits for the
    // other side. The code is the one the link was made with.
    expect(s.peers()[0]).toMatchObject({ status: 'pending', authDigits: '4821', accepted: true });
    // A stranger's agreement counts for nothing.
    s.radio.emit('payloadText', frame('e7', writeDirectFrame({ k: 'pair-ok' })));
    s.radio.emit('payloadText', frame('e1', writeDirectFrame({ k: 'pair-ok' })));
    expect(s.peers()[0]).toMatchObject({ status: 'connected', authDigits: '4821' });
    // Pairing is also what tells the radio to let files in from this endpoint.
    expect(s.ops()).toContainEqual(['acceptFiles', 'e1', 'true']);
  });

  it('shows the other phone’s request with the same code, and pairs on Accept', async () => {
    const s = makeSession();
    meshLink(s.radio, 'e1', BO_MESH, '4821');
    s.radio.emit('payloadText', frame('e1', writeDirectFrame({ k: 'pair' })));
    // Here the other phone asked, so accepted stays false until this user answers. Both screens
    // show the link's code 4821.
    expect(s.peers()[0]).toMatchObject({ status: 'pending', authDigits: '4821', accepted: false });
    await s.session.accept('e1');
    expect(s.frames()).toEqual([['e1', 'pair-ok']]);
    expect(s.peers()[0].status).toBe('connected');
  });

  it('pairs two phones that ask each other at once', async () => {
    const s = makeSession();
    meshLink(s.radio);
    await s.session.connect('e1');
    // A request that meets this phone's own open request means both users agreed, so the session
    // answers with pair-ok and needs no Accept.
    s.radio.emit('payloadText', frame('e1', writeDirectFrame({ k: 'pair' })));
    await flush();
    expect(s.frames()).toEqual([
      ['e1', 'pair'],
      ['e1', 'pair-ok'],
    ]);
    expect(s.peers()[0].status).toBe('connected');
  });

  it('ends a pairing the other side ends, leaving the link to the mesh', async () => {
    const s = makeSession();
    await paired(s);
    s.radio.emit('payloadText', frame('e1', writeDirectFrame({ k: 'unpair' })));
    expect(s.peers()[0].status).toBe('disconnected');
    expect(s.ops()).toContainEqual(['acceptFiles', 'e1', 'false']);
    // The link was made by the mesh and is still in use there, so ending the pairing must not
    // disconnect it.
    expect(s.ops().filter(([op]) => op === 'disconnectFromEndpoint')).toEqual([]);
    // Sending without a pairing does not reject; the refusal shows as an error in the state.
    await s.session.sendText('e1', 'too late');
    expect(s.session.getState().error).toBe(NOT_PAIRED_TEXT);
  });
});

describe('direct session: pairing where no link is yet', () => {
  it('asks for a link under the direct name, accepts it, and agrees over it once up', async () => {
    const s = makeSession();
    s.radio.emit('endpointFound', found('e1'));
    await s.session.connect('e1');
    // With no link yet, the session asks the radio for one. Its name has the tag ORVD in place of
    // ORVC, which tells a request to pair from a link between meshes.
    expect(s.ops()).toEqual([['requestConnection', 'e1', 'ORVD|+15550100001|Ada']]);
    s.radio.emit('connectionInitiated', {
      endpointId: 'e1',
      endpointName: BO_MESH,
      authDigits: '77',
    });
    await flush();
    // This user started the request, so the session accepts the connection by itself. The status
    // stays pending, since a link is not yet a pairing.
    expect(s.peers()[0]).toMatchObject({ status: 'pending', authDigits: '77', accepted: true });
    expect(s.ops()).toContainEqual(['acceptConnection', 'e1']);
    s.radio.emit('connected', { endpointId: 'e1' });
    await flush();
    // The pair frame waits for the connected event, because before it there is no link to carry
    // it.
    expect(s.frames()).toEqual([['e1', 'pair']]);
    // The other phone's own request is enough to finish the pairing, as when both ask at once.
    s.radio.emit('payloadText', frame('e1', writeDirectFrame({ k: 'pair' })));
    await flush();
    expect(s.peers()[0].status).toBe('connected');
  });

  it('leaves a phone’s request for a link to its user, by the person’s name', async () => {
    const s = makeSession();
    s.radio.emit('connectionInitiated', {
      endpointId: 'e1',
      endpointName: 'ORVD|+15550100002|Bo',
      authDigits: '0017',
    });
    await flush();
    expect(s.rows()).toEqual([['e1', 'Bo', 'pending', '0017']]);
    // The ORVD name marks a person's request, so the radio is not touched until the user accepts.
    expect(s.ops()).toEqual([]);
    await s.session.accept('e1');
    expect(s.ops()).toEqual([['acceptConnection', 'e1']]);
  });

  it('puts a failed request back to found, and refuses to accept what nobody asked', async () => {
    const s = makeSession();
    s.radio.emit('endpointFound', found('e1'));
    // The scripted radio will reject the coming request with this error.
    s.radio.fail('requestConnection', new Error('out of range'));
    // The promise is held to catch the requesting status, which is set before the radio has
    // answered.
    const asked = s.session.connect('e1');
    expect(s.peers()[0].status).toBe('requesting');
    await asked;
    expect(s.peers()[0].status).toBe('found');
    // The phone is listed but has no open request, so accepting rejects, where sending to it would
    // only set an error.
    await expect(s.session.accept('e1')).rejects.toThrow('has not asked to pair');
  });
});

describe('direct session: texts and files between paired phones', () => {
  it('sends texts framed, only when paired, and shows framed texts of the paired phone', async () => {
    const s = makeSession();
    s.radio.emit('endpointFound', found('e1'));
    await s.session.sendText('e1', 'not yet');
    expect(s.session.getState().error).toBe(NOT_PAIRED_TEXT);
    // The refused text must not reach the radio at all, not even unframed.
    expect(s.radio.sentTexts()).toEqual([]);
    await paired(s);
    // Words that look like a mesh message still travel inside a direct frame, so they arrive as
    // plain text and are not read as an envelope.
    await s.session.sendText('e1', '{"v":1,"type":"chat"}');
    s.radio.emit('payloadText', frame('e1', writeDirectFrame({ k: 'text', text: 'back' })));
    // Pairing does not change what unframed texts mean: this one belongs to the mesh and stays off
    // the screen.
    s.radio.emit('payloadText', frame('e1', '{"v":1,"type":"chat","cid":"x","from_phone":"+1"}'));
    expect(s.frames().at(-1)).toEqual(['e1', 'text:{"v":1,"type":"chat"}']);
    expect(
      s.session.getState().messages.map((m) => [m.direction, m.kind === 'text' && m.text]),
    ).toEqual([
      ['out', '{"v":1,"type":"chat"}'],
      ['in', 'back'],
    ]);
  });

  it('follows a file sent: named by its first progress, moving, then done', async () => {
    const s = makeSession();
    await paired(s);
    // Holding the call keeps the transfer open, so progress can be emitted while the file is still
    // under way.
    s.radio.hold('sendFile');
    const sending = s.session.sendFile('e1', 'blob:f', {
      name: 'a.pdf',
      mimeType: 'x/y',
      size: 100,
    });
    const progress = (bytes: number) =>
      s.radio.emit('payloadProgress', {
        endpointId: 'e1',
        payloadId: '7',
        direction: 'send',
        name: 'a.pdf',
        bytes,
        total: 100,
        state: 'moving',
      });
    // The first progress event brings the payload id 7, which the message did not have until then.
    progress(0);
    progress(40);
    expect(s.session.getState().messages[0]).toMatchObject({
      state: 'moving',
      bytes: 40,
      payloadId: '7',
    });
    s.radio.release('sendFile');
    await sending;
    // The last progress said 40 of 100; the finished call itself marks the file done and fills the
    // count to its full size.
    expect(s.session.getState().messages[0]).toMatchObject({ state: 'done', bytes: 100 });
  });

  it('cancels a file sent once the radio names it, and shows it cancelled without an error', async () => {
    const s = makeSession();
    await paired(s);
    s.radio.hold('sendFile');
    const sending = s.session.sendFile('e1', 'blob:f', { name: 'a.pdf', mimeType: 'x/y', size: 9 });
    const [message] = s.session.getState().messages;
    await s.session.cancelFile(message.id);
    // No payload id is known yet, so there is nothing the radio could be told to cancel; the wish
    // has to be remembered.
    expect(s.ops().filter(([op]) => op === 'cancelFile')).toEqual([]);
    s.radio.emit('payloadProgress', {
      endpointId: 'e1',
      payloadId: '3',
      direction: 'send',
      name: 'a.pdf',
      bytes: 0,
      total: 9,
      state: 'moving',
    });
    await flush();
    // The first progress event names the transfer 3, and the remembered cancel goes out at once.
    expect(s.ops()).toContainEqual(['cancelFile', 'e1', '3']);
    // A cancelled transfer ends with the radio's call failing. The session must tell this from a
    // real failure and show no error.
    s.radio.fail('sendFile', new Error('The file was cancelled'));
    s.radio.release('sendFile');
    await sending;
    expect(s.session.getState().messages[0]).toMatchObject({ state: 'cancelled' });
    expect(s.session.getState().error).toBeUndefined();
  });

  it('shows a file arriving with its progress, whole once it came, or cancelled', async () => {
    const s = makeSession();
    await paired(s);
    const progress = (payloadId: string, bytes: number, state = 'moving') =>
      s.radio.emit('payloadProgress', {
        endpointId: 'e1',
        payloadId,
        direction: 'receive',
        name: `${payloadId}.png`,
        bytes,
        total: 600,
        state,
      } as NearbyEventMap['payloadProgress']);
    // The first progress event creates the message and the next one updates it, so two events for
    // a leave one message with 300 of 600 bytes.
    progress('a', 0);
    progress('a', 300);
    progress('b', 0);
    const [first, second] = s.session.getState().messages;
    expect(first).toMatchObject({
      direction: 'in',
      state: 'moving',
      bytes: 300,
      size: 600,
      uri: '',
    });
    // The arrived file is matched by its payload id, so it completes the message already shown
    // instead of adding another.
    s.radio.emit('payloadFile', {
      endpointId: 'e1',
      payloadId: 'a',
      name: 'a.png',
      mimeType: 'image/png',
      size: 600,
      uri: 'blob:a',
    });
    // Unlike a file just being sent, an arriving one has its payload id from the start, so the
    // cancel goes straight to the radio.
    await s.session.cancelFile(second.id);
    expect(s.ops()).toContainEqual(['cancelFile', 'e1', 'b']);
    progress('b', 0, 'cancelled');
    expect(s.session.getState().messages).toEqual([
      expect.objectContaining({
        id: first.id,
        state: 'done',
        uri: 'blob:a',
        mimeType: 'image/png',
      }),
      expect.objectContaining({ id: second.id, state: 'cancelled' }),
    ]);
  });

  it('refuses to send a file to a phone it is not paired with', async () => {
    const s = makeSession();
    // A mesh link is up, which shows that a link without a pairing is not enough for files.
    meshLink(s.radio);
    await s.session.sendFile('e1', 'blob:f', { name: 'a', mimeType: 'x/y', size: 1 });
    // The refusal comes before a message is made, so no failed file is left in the list.
    expect(s.session.getState()).toMatchObject({ messages: [], error: NOT_PAIRED_TEXT });
    expect(s.ops().filter(([op]) => op === 'sendFile')).toEqual([]);
  });
});

describe('direct session: start, stop and end', () => {
  it('without the service reports it and calls nothing', async () => {
    // This radio reports its service as missing.
    const radio = new ScriptedRadio(false);
    const permissions = jest.fn(async () => true);
    const { session } = makeSession(radio, { permissions });
    expect(await session.start()).toBe(false);
    expect(session.getState().error).toBe(
      'Nearby module not available (Android dev build required)',
    );
    // The user is not asked for permissions that could not be used.
    expect(permissions).not.toHaveBeenCalled();
    expect(radio.calls).toEqual([]);
  });

  it('with permissions refused reports it and starts nothing', async () => {
    const { radio, session } = makeSession(undefined, { permissions: async () => false });
    expect(await session.start()).toBe(false);
    expect(session.getState()).toMatchObject({ error: 'Permissions denied', mode: 'idle' });
    expect(radio.calls).toEqual([]);
  });

  it('advertises the phone’s one name and lists what the mesh found and linked before', async () => {
    // These events happen before the session exists, so it cannot have heard them; `start` must
    // learn of them from the radio.
    const radio = Object.assign(new ScriptedRadio(), {
      foundEndpoints: () => [found('m1'), found('e3', 'ORVC|+15550100003|Cy')],
    });
    radio.emit('connectionInitiated', { endpointId: 'm1', endpointName: BO_MESH, authDigits: '1' });
    radio.emit('connected', { endpointId: 'm1' });
    radio.emit('connectionInitiated', {
      endpointId: 'd1',
      endpointName: 'ORVD|+15550100004|Dee',
      authDigits: '9',
    });
    const s = makeSession(radio);
    // Changed after the session was built, so the advertised name shows that `start` reads the
    // identity afresh.
    s.holder.identity = { phone: ADA.phone, name: 'Ada Lovelace' };
    expect(await s.session.start()).toBe(true);
    expect(s.ops()).toEqual([
      ['startAdvertising', 'ORVC|+15550100001|Ada Lovelace'],
      ['startDiscovery'],
    ]);
    expect(s.session.getState()).toMatchObject({ mode: 'both', ready: true });
    // m1 was both found and linked yet gets one row, without its code. d1 is a person's request
    // still waiting, so it is listed as pending with the code 9.
    expect(s.rows()).toEqual([
      ['m1', 'Bo', 'found', undefined],
      ['e3', 'Cy', 'found', undefined],
      ['d1', 'Dee', 'pending', '9'],
    ]);
  });

  it('stops only its pairings while the mesh runs the radio', async () => {
    const s = makeSession();
    const released = jest.fn();
    onRadioReleased(s.radio, released);
    const mesh = {};
    // The mesh holds the radio under its own token, so the session is not the last one using it.
    holdRadio(s.radio, mesh, true);
    await s.session.start();
    await paired(s);
    // Emptied in place, so that the checks below see just the calls made by stopping.
    s.radio.calls.length = 0;
    s.session.stop();
    await flush();
    expect(s.frames()).toEqual([['e1', 'unpair']]);
    // One unpair frame and closing the door to files; advertising, discovery and links go on for
    // the mesh.
    expect(s.ops().map(([op]) => op)).toEqual(['sendText', 'acceptFiles']);
    expect(s.session.getState()).toMatchObject({ mode: 'idle', ready: true });
    expect(s.peers()[0].status).toBe('disconnected');
    expect(released).not.toHaveBeenCalled();
    holdRadio(s.radio, mesh, false);
  });

  it('stops the radio and lets the mesh go on when nobody else runs it; ends with the screen', () => {
    const s = makeSession();
    const released = jest.fn();
    onRadioReleased(s.radio, released);
    s.session.end();
    // The same state object after a late event shows that an ended session no longer listens to
    // the radio.
    const before = s.session.getState();
    s.radio.emit('endpointFound', found('late'));
    expect(s.session.getState()).toBe(before);
    // Nobody else holds the radio here, so the session shuts it down completely, and the release
    // is announced once.
    expect(s.ops().map(([op]) => op)).toEqual([
      'stopAdvertising',
      'stopDiscovery',
      'stopAllEndpoints',
    ]);
    expect(released).toHaveBeenCalledTimes(1);
  });
});
