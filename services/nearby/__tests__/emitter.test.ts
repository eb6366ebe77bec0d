/*
 * Checks how the listener set orders and isolates its callbacks. An event raised inside a listener
 * waits until the current one has reached its other listeners, and a listener that throws holds up
 * neither the rest nor later events.
 */
import { createNearbyEmitter } from '@/services/nearby/emitter';

describe('the radios’ listener set', () => {
  it('tells an event raised by a listener only after every listener had the one before', () => {
    const emitter = createNearbyEmitter();
    const heard: string[] = [];
    // The first listener stands for the mesh: it accepts at once, which connects the link.
    emitter.addListener('connectionInitiated', ({ endpointId }) => {
      heard.push('mesh: initiated');
      // Raised while 'connectionInitiated' is still being told, so it has to queue: 'mesh:
      // accepted' is noted before 'direct: connected'.
      emitter.emit('connected', { endpointId });
      heard.push('mesh: accepted');
    });
    emitter.addListener('connectionInitiated', () => heard.push('direct: initiated'));
    emitter.addListener('connected', () => heard.push('direct: connected'));
    emitter.emit('connectionInitiated', { endpointId: 'e', endpointName: 'x', authDigits: '1' });
    expect(heard).toEqual([
      'mesh: initiated',
      'mesh: accepted',
      'direct: initiated',
      'direct: connected',
    ]);
  });

  it('goes on telling after a listener throws', () => {
    const emitter = createNearbyEmitter();
    const heard: string[] = [];
    emitter.addListener('error', () => {
      // Queued before the throw, so the queue has to outlive the failure.
      emitter.emit('endpointLost', { endpointId: 'e' });
      throw new Error('broken');
    });
    emitter.addListener('error', (e) => heard.push(e.message));
    emitter.addListener('endpointLost', (e) => heard.push(`lost ${e.endpointId}`));
    emitter.emit('error', { message: 'first' });
    emitter.emit('error', { message: 'second' });
    // 'lost e' comes before 'second', so the first emit delivers the queued event before it
    // returns.
    expect(heard).toEqual(['first', 'lost e', 'second', 'lost e']);
  });
});
