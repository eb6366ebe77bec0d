import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { sessionValue } from '@/app-tests/support/session';
import type { User } from '@/contract/records';
import { flush, ScriptedRadio } from '@/services/mesh/__tests__/harness';
import { onRadioReleased } from '@/services/nearby/handover';
import { AuthContext } from '@/services/session';
import { NearbyScreen } from '@/ui/nearby/NearbyScreen';

const mockBack = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: mockBack }),
}));

jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ granted: false })),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-document-picker', () => ({
  getDocumentAsync: jest.fn(async () => ({
    canceled: false,
    assets: [{ uri: 'blob:doc', name: 'notes.pdf', mimeType: 'application/pdf', size: 2048 }],
  })),
}));

beforeEach(() => mockBack.mockReset());

const ADA: User = { id: 1, name: 'Ada', phone: '+15550100001' };

async function show(radio = new ScriptedRadio(), user: User | null = ADA) {
  const view = render(
    <AuthContext.Provider value={sessionValue(user)}>
      <NearbyScreen nearby={radio} requestPermissions={async () => true} />
    </AuthContext.Provider>,
  );
  // The icon font loads asynchronously before the glyphs are drawn.
  await act(async () => undefined);
  return { radio, view };
}

/** Emits radio events inside act, then lets the session's continuations run. */
async function events(run: () => void) {
  await act(async () => {
    run();
    await flush();
  });
}

async function press(testID: string, root: Pick<typeof screen, 'getByTestId'> = screen) {
  await act(async () => {
    fireEvent.press(root.getByTestId(testID));
    await flush();
  });
}

const row = (endpointId: string) => within(screen.getByTestId(`peer-row-${endpointId}`));

async function connectedPeer(radio: ScriptedRadio, endpointId = 'e1', name = 'Bo') {
  await events(() => {
    radio.emit('connectionInitiated', { endpointId, endpointName: name, authDigits: '1234' });
    radio.emit('connected', { endpointId });
  });
}

describe('NearbyScreen: the peer list', () => {
  it('starts and stops the session, with the header and list saying so', async () => {
    const { radio } = await show();
    expect(screen.getByText('Wi-Fi Connect')).toBeTruthy();
    expect(screen.getByText('Turn on Wi-Fi Connect to find phones nearby')).toBeTruthy();
    expect(screen.getByText('NO PEERS YET')).toBeTruthy();
    expect(screen.getByText(/up to ~30m apart/)).toBeTruthy();
    expect(screen.queryByText('Hold the other phone close and open this screen too.')).toBeNull();

    await press('nearby-start');
    expect(radio.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['startAdvertising', 'Ada'],
      ['startDiscovery'],
    ]);
    expect(screen.getByText('Searching for phones around you…')).toBeTruthy();
    expect(screen.getByText('Hold the other phone close and open this screen too.')).toBeTruthy();
    expect(screen.getByText('Stop Wi-Fi Connect')).toBeTruthy();

    await press('nearby-stop');
    expect(radio.calls.slice(2).map((c) => c.op)).toEqual([
      'stopAdvertising',
      'stopDiscovery',
      'stopAllEndpoints',
    ]);
    expect(screen.getByTestId('nearby-start')).toBeTruthy();
  });

  it('shows each state with its one action, a mesh phone under its whole name', async () => {
    const radio = new ScriptedRadio();
    radio.hold('requestConnection');
    await show(radio);
    await events(() => {
      radio.emit('endpointFound', { endpointId: 'f', endpointName: 'ORVC|+15550100002|Bo' });
      radio.emit('endpointFound', { endpointId: 'r', endpointName: 'Requested' });
      radio.emit('connectionInitiated', { endpointId: 'p', endpointName: 'NoCode' } as never);
      radio.emit('connectionInitiated', { endpointId: 'd', endpointName: 'Gone', authDigits: '9' });
      radio.emit('disconnected', { endpointId: 'd' });
    });
    await press('peer-connect', row('r'));
    expect(screen.getByText('PEERS · 4')).toBeTruthy();

    expect(row('f').getByText('ORVC|+15550100002|Bo')).toBeTruthy();
    expect(row('f').getByText('Nearby')).toBeTruthy();
    expect(row('r').getByText('Requesting…')).toBeTruthy();
    expect(row('p').getByText('Confirm code: ----')).toBeTruthy();
    expect(row('d').getByText('Disconnected')).toBeTruthy();
    expect(
      ['f', 'r', 'p', 'd'].map((id) => {
        const button = row(id).getByTestId(/^peer-(connect|accept|open|none)$/);
        return [button.props.testID, button.props.accessibilityLabel];
      }),
    ).toEqual([
      ['peer-connect', 'Connect'],
      ['peer-none', 'requesting'],
      ['peer-accept', 'Accept'],
      ['peer-none', 'disconnected'],
    ]);

    // Dead buttons and rows of unconnected peers do nothing.
    radio.calls.length = 0;
    await press('peer-none', row('r'));
    await press('peer-row-p');
    expect(radio.calls).toEqual([]);
    expect(screen.getByText('Wi-Fi Connect')).toBeTruthy();

    await press('peer-accept', row('p'));
    expect(radio.calls.map((c) => [c.op, ...c.args])).toEqual([['acceptConnection', 'p']]);
    expect(row('p').getByTestId('peer-none').props.accessibilityLabel).toBe('waiting');
  });

  it('opens the chat of a connected peer from its row or its button', async () => {
    const { radio } = await show();
    await connectedPeer(radio);
    expect(row('e1').getByText('Connected')).toBeTruthy();
    expect(row('e1').getByText('Open chat')).toBeTruthy();
    await press('peer-open', row('e1'));
    expect(screen.getByText('Connected · nearby')).toBeTruthy();
    await press('nearby-back');
    await press('peer-row-e1');
    expect(screen.getByText('Say hi over Wi-Fi Connect.')).toBeTruthy();
  });
});

describe('NearbyScreen: the chat', () => {
  it('sends the trimmed draft, shows both sides, and keeps composing after a disconnect', async () => {
    const { radio } = await show();
    await connectedPeer(radio);
    await press('peer-open');
    expect(screen.getByText('Bo')).toBeTruthy();

    const input = screen.getByTestId('nearby-input');
    fireEvent.changeText(input, '   ');
    expect(screen.getByTestId('nearby-send').props.accessibilityState).toEqual({ disabled: true });
    fireEvent.changeText(input, '  hello Bo  ');
    await press('nearby-send');
    expect(radio.sentTexts()).toEqual([{ endpointId: 'e1', text: 'hello Bo' }]);
    expect(screen.getByTestId('nearby-input').props.value).toBe('');
    await events(() => radio.emit('payloadText', { endpointId: 'e1', text: 'hi Ada' }));
    const chat = within(screen.getByTestId('nearby-chat'));
    expect(chat.getByText('hello Bo')).toBeTruthy();
    expect(chat.getByText('hi Ada')).toBeTruthy();

    await events(() => radio.emit('disconnected', { endpointId: 'e1' }));
    expect(screen.getByText('Disconnected · nearby')).toBeTruthy();
    radio.fail('sendText', new Error('Not connected to endpoint e1'));
    fireEvent.changeText(screen.getByTestId('nearby-input'), 'anyone?');
    await press('nearby-send');
    expect(screen.queryByText('Not connected to endpoint e1')).toBeNull();
    await press('nearby-back');
    expect(screen.getByText('Not connected to endpoint e1')).toBeTruthy();
  });

  it('falls back to the list when the selected peer is lost; back then clears, then leaves', async () => {
    const { radio } = await show();
    await connectedPeer(radio);
    await press('peer-open');
    await events(() => radio.emit('endpointLost', { endpointId: 'e1' }));
    expect(screen.getByText('Wi-Fi Connect')).toBeTruthy();
    expect(screen.getByTestId('nearby-peers')).toBeTruthy();
    await press('nearby-back');
    expect(mockBack).not.toHaveBeenCalled();
    await press('nearby-back');
    expect(mockBack).toHaveBeenCalledTimes(1);
  });

  it('sends a picked document and shows it as a card with its size', async () => {
    const { radio } = await show();
    await connectedPeer(radio);
    await press('peer-open');
    await press('nearby-send-image');
    expect(radio.calls.filter((c) => c.op === 'sendFile').map((c) => c.args)).toEqual([
      ['e1', 'blob:doc', 'application/pdf', 'notes.pdf'],
    ]);
    const card = within(screen.getByTestId('nearby-file'));
    expect(card.getByText('notes.pdf')).toBeTruthy();
    expect(card.getByText('2.0 KB')).toBeTruthy();
  });
});

describe('NearbyScreen: leaving', () => {
  it('ends the session: the radio stops for everyone and the mesh may start again', async () => {
    const radio = new ScriptedRadio();
    const released = jest.fn();
    onRadioReleased(radio, released);
    const { view } = await show(radio);
    view.unmount();
    expect(radio.calls.map((c) => c.op)).toEqual([
      'stopAdvertising',
      'stopDiscovery',
      'stopAllEndpoints',
    ]);
    expect(released).toHaveBeenCalledTimes(1);
  });
});
