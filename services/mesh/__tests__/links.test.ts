/*
 * Drives a mesh core by hand through a ScriptedRadio: a test emits radio events, lets pending
 * promises run with flush, then reads the core's peers and error and the calls the radio recorded.
 * The first group settles who asks for and who accepts a link when a phone shows up under an ORVC
 * or an ORVD name. The second follows the restarts after an error with radioLost, using timers the
 * test fires itself, so no real time passes.
 */
import { type MeshTimers, RADIO_RETRY_FIRST_MS } from '@/services/mesh/core';

import { flush, makeCore, makeStartedCore, ScriptedRadio } from './harness';

const A = '+15550100001';

describe('the mesh beside the nearby screen’s pairing', () => {
  it('knows a phone that asks to pair by hand, uses the link once up, and never accepts it', async () => {
    const radio = new ScriptedRadio();
    const { core } = await makeStartedCore(radio);
    // No endpointFound came first, so d1 has no peer in status 'requesting'. With an ORVD name the
    // core then records the phone as pending and leaves the accepting to the user.
    radio.emit('connectionInitiated', {
      endpointId: 'd1',
      endpointName: `ORVD|${A}|Ada`,
      authDigits: '1234',
    });
    await flush();
    expect(core.peerByPhone(A)).toMatchObject({ status: 'pending', name: 'Ada' });
    expect(radio.count('acceptConnection')).toBe(0);
    // Ada's user pressed Accept on the nearby screen: the link is up for the mesh too.
    radio.emit('connected', { endpointId: 'd1' });
    // The connected event carries just the endpoint id. The core finds the phone through the index
    // that connectionInitiated filled; for an unknown endpoint it would ignore the event.
    expect(core.reachability(A)).toBe('direct');
    expect(await core.sendMeshText(A, 'c-1', 'over the paired link')).toBe(true);
  });

  it('accepts a link it asked for itself, whatever name the other side’s request gave', async () => {
    const radio = new ScriptedRadio();
    await makeStartedCore(radio);
    // Finding the phone sets its status to 'requesting', and that status is what makes the ORVD
    // request below count as the mesh's own link.
    radio.emit('endpointFound', { endpointId: 'e1', endpointName: `ORVC|${A}|Ada` });
    radio.emit('connectionInitiated', {
      endpointId: 'e1',
      endpointName: `ORVD|${A}|Ada`,
      authDigits: '1',
    });
    await flush();
    expect(radio.calls.map((c) => [c.op, c.args[0]])).toEqual([
      ['requestConnection', 'e1'],
      ['acceptConnection', 'e1'],
    ]);
  });

  it('uses a link that is already up when it finds the phone, and links nobody while stopped', async () => {
    const radio = new ScriptedRadio();
    const { core } = makeCore(radio);
    // The core has not been started, so this phone is neither recorded nor asked for a link.
    radio.emit('endpointFound', { endpointId: 'e0', endpointName: `ORVC|+15550100009|Zed` });
    radio.emit('connectionInitiated', {
      endpointId: 'e1',
      endpointName: 'ORVD|+1555|x',
      authDigits: '',
    });
    radio.emit('connected', { endpointId: 'e1' });
    expect(radio.count('requestConnection')).toBe(0);
    await core.start();
    // The radio already lists e1 as connected, so the core records the phone as connected and
    // returns before it would request a link.
    radio.emit('endpointFound', { endpointId: 'e1', endpointName: `ORVC|${A}|Ada` });
    expect(core.peerByPhone(A)?.status).toBe('connected');
    expect(radio.count('requestConnection')).toBe(0);
  });

  it('keeps one record for an endpoint that renames itself, however often', async () => {
    const radio = new ScriptedRadio();
    const { core } = await makeStartedCore(radio);
    // Each round gives e1 another phone, from +15550200000 to +15550200079. The core deletes the
    // record of the phone e1 stood for before, so one record is left, the last.
    for (let i = 0; i < 80; i += 1) {
      radio.emit('endpointFound', {
        endpointId: 'e1',
        endpointName: `ORVC|+1555020${String(i).padStart(4, '0')}|Name ${i}`,
      });
    }
    expect(core.peers.map((p) => [p.phone, p.name])).toEqual([['+15550200079', 'Name 79']]);
  });
});

describe('a radio that went away', () => {
  /** Timers the test runs by hand. */
  function manualTimers() {
    const waiting: Array<{ run: () => void; ms: number }> = [];
    const timers: MeshTimers = {
      set: (run, ms) => {
        const timer = { run, ms };
        // The timer object is its own handle, so clear can find it by identity.
        waiting.push(timer);
        return timer;
      },
      clear: (handle) => {
        const i = waiting.indexOf(handle as (typeof waiting)[number]);
        // A restart clears its own handle after fire has already taken it off the list. Without
        // this check, splice(-1, 1) would remove the last waiting timer instead.
        if (i >= 0) waiting.splice(i, 1);
      },
    };
    // Runs the oldest waiting timer, lets the restart it began settle, and returns the wait that
    // was asked for, or undefined when none was waiting.
    const fire = async () => {
      const timer = waiting.shift();
      timer?.run();
      await flush();
      return timer?.ms;
    };
    return { timers, waiting, fire };
  }

  it('is started again with a growing wait, and its line goes once it is back', async () => {
    const radio = new ScriptedRadio();
    const { timers, waiting, fire } = manualTimers();
    const { core } = makeCore(radio, { timers });
    await core.start();
    radio.emit('error', { message: 'Radio relay connection lost', radioLost: true });
    expect(core.error).toBe('Radio relay connection lost');
    // Advertising now fails until pass is called, so each fired restart schedules the next with
    // twice the wait: 1000, 2000, then 4000 ms.
    radio.fail('startAdvertising', new Error('Radio relay unreachable'));
    expect(await fire()).toBe(RADIO_RETRY_FIRST_MS);
    expect(await fire()).toBe(2 * RADIO_RETRY_FIRST_MS);
    // A failed restart keeps the first message and not its own, because a later success clears the
    // line only if it still matches that message.
    expect(core.error).toBe('Radio relay connection lost');
    radio.pass('startAdvertising');
    radio.calls.length = 0;
    expect(await fire()).toBe(4 * RADIO_RETRY_FIRST_MS);
    expect(radio.calls.map((c) => c.op)).toEqual(['startAdvertising', 'startDiscovery']);
    expect([core.active, core.error, waiting.length]).toEqual([true, null, 0]);
  });

  it('is not started again after Stop, which takes its line away', async () => {
    const radio = new ScriptedRadio();
    const { timers, waiting } = manualTimers();
    const { core } = makeCore(radio, { timers });
    await core.start();
    radio.emit('error', { message: 'Radio relay connection lost', radioLost: true });
    core.stop();
    expect([core.error, waiting.length]).toEqual([null, 0]);
  });

  it('keeps a newer failure when it comes back, and ignores errors that lose nothing', async () => {
    const radio = new ScriptedRadio();
    const { timers, waiting, fire } = manualTimers();
    const { core } = makeCore(radio, { timers });
    await core.start();
    radio.emit('error', { message: 'A file from that phone was cut off' });
    expect(waiting).toHaveLength(0);
    radio.emit('error', { message: 'Radio relay connection lost', radioLost: true });
    // This replaces the visible text, while the waiting restart still remembers the relay message.
    // The two differ when the radio is back, so the newer line stays.
    radio.emit('error', { message: 'Bluetooth is off' });
    await fire();
    expect(core.error).toBe('Bluetooth is off');
  });
});
