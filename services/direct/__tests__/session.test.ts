import { DirectSession } from '@/services/direct/session';
import type { NearbyPeer } from '@/services/direct/types';
import { flush, ScriptedRadio } from '@/services/mesh/__tests__/harness';
import { onRadioReleased } from '@/services/nearby/handover';
import type { EndpointFoundEvent } from '@/services/nearby/types';

function makeSession(
  radio = new ScriptedRadio(),
  options: { permissions?: () => Promise<boolean>; name?: string } = {},
) {
  const holder = { name: options.name ?? 'Ada' };
  const session = new DirectSession({
    nearby: radio,
    getLocalName: () => holder.name,
    requestPermissions: options.permissions ?? (async () => true),
    now: () => 42,
  });
  session.attach();
  const peers = (): NearbyPeer[] => [...session.getState().peers.values()];
  const rows = () => peers().map((p) => [p.endpointId, p.status, p.authDigits]);
  return { radio, session, holder, peers, rows };
}

const found = (endpointId: string, endpointName = `Name ${endpointId}`): EndpointFoundEvent => ({
  endpointId,
  endpointName,
});

describe('direct session: the peer table', () => {
  it('follows a peer from found to a failed request, a code, connected, disconnected and lost', async () => {
    const { radio, session, rows } = makeSession();
    radio.emit('endpointFound', found('e1'));
    expect(rows()).toEqual([['e1', 'found', undefined]]);

    radio.fail('requestConnection', new Error('out of range'));
    const asked = session.connect('e1');
    expect(rows()).toEqual([['e1', 'requesting', undefined]]);
    await asked;
    expect(rows()).toEqual([['e1', 'found', undefined]]);
    expect(session.getState().error).toBeUndefined();

    radio.emit('connectionInitiated', { endpointId: 'e1', endpointName: 'Bo', authDigits: '0427' });
    expect(session.getState().peers.get('e1')).toEqual({
      endpointId: 'e1',
      name: 'Bo',
      status: 'pending',
      authDigits: '0427',
    });
    radio.emit('connected', { endpointId: 'e1' });
    radio.emit('disconnected', { endpointId: 'e1' });
    expect(rows()).toEqual([['e1', 'disconnected', '0427']]);
    radio.emit('endpointFound', found('e1'));
    expect(rows()).toEqual([['e1', 'found', undefined]]);
    radio.emit('endpointLost', { endpointId: 'e1' });
    expect(rows()).toEqual([]);
  });

  it('lists a pending peer without a code, and a mesh phone under its whole name', () => {
    const { radio, peers } = makeSession();
    radio.emit('endpointFound', found('m1', 'ORVC|+15550100002|Bo'));
    radio.emit('connectionInitiated', { endpointId: 'e2', endpointName: 'Cy' } as never);
    expect(peers()).toEqual([
      { endpointId: 'm1', name: 'ORVC|+15550100002|Bo', status: 'found' },
      { endpointId: 'e2', name: 'Cy', status: 'pending' },
    ]);
  });

  it('changes nothing for the events of an endpoint it does not list, or of no endpoint', () => {
    const { radio, session } = makeSession();
    radio.emit('endpointFound', found('e1'));
    const before = session.getState();
    radio.emit('connected', { endpointId: 'stranger' });
    radio.emit('disconnected', { endpointId: 'stranger' });
    radio.emit('payloadText', { endpointId: 'stranger', text: 'hi' });
    radio.emit('payloadFile', {
      endpointId: 'stranger',
      name: 'a.png',
      mimeType: 'image/png',
      size: 1,
      uri: 'blob:x',
    });
    radio.emit('endpointLost', { endpointId: 'stranger' });
    radio.emit('endpointFound', { endpointId: '' } as never);
    radio.emit('error', {} as never);
    expect(session.getState()).toBe(before);
  });

  it('accepts at once a connection it asked for, and leaves one it did not to its user', async () => {
    const { radio, session, peers } = makeSession();
    radio.emit('endpointFound', found('asked'));
    radio.emit('endpointFound', found('other'));
    await session.connect('asked');
    radio.emit('connectionInitiated', { endpointId: 'asked', endpointName: 'A', authDigits: '1' });
    radio.emit('connectionInitiated', { endpointId: 'other', endpointName: 'O', authDigits: '2' });
    await flush();
    expect(radio.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['requestConnection', 'asked', 'Ada'],
      ['acceptConnection', 'asked'],
    ]);
    expect(peers().map((p) => [p.endpointId, p.accepted ?? false])).toEqual([
      ['asked', true],
      ['other', false],
    ]);
    await session.accept('other');
    expect(peers()[1].accepted).toBe(true);
    radio.fail('acceptConnection', new Error('gone'));
    await expect(session.accept('other')).rejects.toThrow('gone');
  });
});

describe('direct session: payloads', () => {
  it('adds texts and files from listed endpoints, a mesh envelope as plain text', () => {
    const { radio, session } = makeSession();
    radio.emit('endpointFound', found('e1'));
    const envelope = '{"v":1,"type":"chat","cid":"1-abc","text":"hi","from_phone":"+1"}';
    radio.emit('payloadText', { endpointId: 'e1', text: envelope });
    radio.emit('payloadFile', {
      endpointId: 'e1',
      name: 'cat.png',
      mimeType: 'image/png',
      size: 10,
      uri: 'blob:cat',
    });
    radio.emit('payloadFile', { endpointId: 'e1', uri: 'blob:bare' } as never);
    radio.emit('payloadFile', { endpointId: 'e1', name: 'no address' } as never);
    expect(session.getState().messages).toEqual([
      { kind: 'text', endpointId: 'e1', direction: 'in', text: envelope, ts: 42 },
      {
        kind: 'file',
        endpointId: 'e1',
        direction: 'in',
        name: 'cat.png',
        mimeType: 'image/png',
        size: 10,
        uri: 'blob:cat',
        ts: 42,
      },
      {
        kind: 'file',
        endpointId: 'e1',
        direction: 'in',
        name: '',
        mimeType: '',
        size: null,
        uri: 'blob:bare',
        ts: 42,
      },
    ]);
    expect([...session.getState().peers.values()].map((p) => p.status)).toEqual(['found']);
  });

  it('adds no message for a failed send and sets error; a later success leaves it', async () => {
    const { radio, session } = makeSession();
    radio.fail('sendText', new Error('Not connected to endpoint e1'));
    await session.sendText('e1', 'lost');
    radio.fail('sendFile', {});
    await session.sendFile('e1', 'blob:f', { name: 'f.pdf', mimeType: 'application/pdf', size: 3 });
    expect(session.getState()).toMatchObject({ messages: [], error: 'send failed' });
    radio.fail('sendText', new Error('Not connected to endpoint e1'));
    await session.sendText('e1', 'lost again');
    expect(session.getState().error).toBe('Not connected to endpoint e1');

    const ok = new ScriptedRadio();
    const fine = makeSession(ok);
    ok.emit('error', { message: 'Bluetooth is off' });
    await fine.session.sendText('e1', 'hello');
    await fine.session.sendFile('e1', 'blob:f', {
      name: 'f.pdf',
      mimeType: 'application/pdf',
      size: 3,
    });
    expect(ok.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['sendText', 'e1', 'hello'],
      ['sendFile', 'e1', 'blob:f', 'application/pdf', 'f.pdf'],
    ]);
    expect(fine.session.getState()).toMatchObject({
      error: 'Bluetooth is off',
      messages: [
        { kind: 'text', direction: 'out', text: 'hello' },
        { kind: 'file', direction: 'out', name: 'f.pdf', size: 3, uri: 'blob:f' },
      ],
    });
  });
});

describe('direct session: start, stop and end', () => {
  it('without the service reports it and calls nothing', async () => {
    const radio = new ScriptedRadio(false);
    const permissions = jest.fn(async () => true);
    const { session } = makeSession(radio, { permissions });
    expect(await session.start()).toBe(false);
    expect(session.getState().error).toBe(
      'Nearby module not available (Android dev build required)',
    );
    expect(permissions).not.toHaveBeenCalled();
    expect(radio.calls).toEqual([]);
  });

  it('with permissions refused reports it and starts nothing', async () => {
    const { radio, session } = makeSession(undefined, { permissions: async () => false });
    expect(await session.start()).toBe(false);
    expect(session.getState()).toMatchObject({ error: 'Permissions denied', mode: 'idle' });
    expect(radio.calls).toEqual([]);
  });

  it('advertises the newest name, discovers, and lists what was found before it came', async () => {
    const radio = Object.assign(new ScriptedRadio(), {
      foundEndpoints: () => [found('m1', 'ORVC|+15550100002|Bo'), found('e1')],
    });
    const { session, holder, rows } = makeSession(radio);
    radio.emit('connectionInitiated', { endpointId: 'e1', endpointName: 'Cy', authDigits: '7' });
    holder.name = 'Ada Lovelace';
    expect(await session.start()).toBe(true);
    expect(radio.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['startAdvertising', 'Ada Lovelace'],
      ['startDiscovery'],
    ]);
    expect(session.getState()).toMatchObject({ mode: 'both', ready: true });
    expect(rows()).toEqual([
      ['e1', 'pending', '7'],
      ['m1', 'found', undefined],
    ]);
  });

  it('lets a failure to advertise reach the caller, with mode and ready as they were', async () => {
    const { radio, session } = makeSession();
    radio.fail('startAdvertising', new Error('Already advertising under 2 names'));
    await expect(session.start()).rejects.toThrow('Already advertising');
    expect(session.getState()).toMatchObject({ mode: 'idle', ready: false });
  });

  it('stops the radio for both sessions, keeps peers and messages, and lets the mesh go on', async () => {
    const { radio, session } = makeSession();
    const released = jest.fn();
    onRadioReleased(radio, released);
    await session.start();
    radio.emit('endpointFound', found('e1'));
    radio.emit('payloadText', { endpointId: 'e1', text: 'kept' });
    radio.calls.length = 0;
    session.stop();
    expect(radio.calls.map((c) => c.op)).toEqual([
      'stopAdvertising',
      'stopDiscovery',
      'stopAllEndpoints',
    ]);
    expect(session.getState()).toMatchObject({ mode: 'idle', ready: true });
    expect(session.getState().messages).toHaveLength(1);
    expect(released).toHaveBeenCalledTimes(1);
  });

  it('ends with the screen: the radio stops, later events change nothing, the mesh goes on', () => {
    const { radio, session } = makeSession();
    const released = jest.fn();
    onRadioReleased(radio, released);
    session.end();
    const before = session.getState();
    radio.emit('endpointFound', found('late'));
    expect(session.getState()).toBe(before);
    expect(radio.calls.map((c) => c.op)).toEqual([
      'stopAdvertising',
      'stopDiscovery',
      'stopAllEndpoints',
    ]);
    expect(released).toHaveBeenCalledTimes(1);
  });
});
