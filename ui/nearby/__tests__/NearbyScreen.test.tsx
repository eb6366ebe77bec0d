/*
 * Runs the real screen and its session against a scripted radio, so presses on the screen are
 * checked by the calls the radio receives, and radio events by what the screen then shows. The
 * router, the pickers and the file opener are mocked. Most tests render with show, bring a peer to
 * the paired state, and then act through press and events, which wait for the session's
 * asynchronous steps before anything is asserted. The blocks follow the screen from the list
 * through the chat to leaving it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { sessionValue } from '@/app-tests/support/session';
import { writeDirectFrame } from '@/contract/nearby';
import type { User } from '@/contract/records';
import { flush, ScriptedRadio } from '@/services/mesh/__tests__/harness';
import { onRadioReleased } from '@/services/nearby/handover';
import { AuthContext } from '@/services/session';
import { NearbyScreen } from '@/ui/nearby/NearbyScreen';

/**
 * Jest lifts jest.mock calls above the rest of the file and lets their factories refer to outer
 * variables whose names begin with "mock", so the prefix must stay. The variable is read when
 * useRouter runs, long after it is set.
 */
const mockBack = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: mockBack }),
}));

jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ granted: false })),
  launchImageLibraryAsync: jest.fn(),
}));
const mockOpen = jest.fn(async (_uri: string, _name: string) => undefined);
// The wrapper reads mockOpen at the moment of the call. Handing mockOpen over directly would read
// it while the imports load, before it has a value.
jest.mock('@/ui/nearby/openFile', () => ({
  openReceivedFile: (uri: string, name: string) => mockOpen(uri, name),
}));
// The document the file button test "picks"; its uri, type and name return in the expected
// sendFile arguments, and its 2048 bytes are the total in the progress event.
jest.mock('expo-document-picker', () => ({
  getDocumentAsync: jest.fn(async () => ({
    canceled: false,
    assets: [{ uri: 'blob:doc', name: 'notes.pdf', mimeType: 'application/pdf', size: 2048 }],
  })),
}));

// mockOpen is cleared, not reset: a reset would drop its async implementation, and the screen
// calls catch on the promise it returns. mockBack has no implementation to lose.
beforeEach(() => {
  mockBack.mockReset();
  mockOpen.mockClear();
});

/**
 * Name and phone both appear in the endpoint name the radio is asked to advertise.
 */
const ADA: User = { id: 1, name: 'Ada', phone: '+15550100001' };

/**
 * Renders the screen for a signed-in user with permissions granted. A test that must prepare the
 * radio first, by holding a call or adding a listener, passes its own; the others get a fresh one.
 * The view is returned for unmounting.
 */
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
  // The flush stays inside act so that state updates made after a promise settles are applied too,
  // before the test looks at the screen.
  await act(async () => {
    run();
    await flush();
  });
}

/**
 * Several rows can hold a button with the same test ID, so a root narrows the search to one row;
 * without it, getByTestId throws on more than one match.
 */
async function press(testID: string, root: Pick<typeof screen, 'getByTestId'> = screen) {
  await act(async () => {
    fireEvent.press(root.getByTestId(testID));
    await flush();
  });
}

const row = (endpointId: string) => within(screen.getByTestId(`peer-row-${endpointId}`));

/** The other phone's mesh and this one's link them, as they do by themselves. */
function meshLink(radio: ScriptedRadio, endpointId = 'e1', name = 'ORVC|+15550100002|Bo') {
  radio.emit('endpointFound', { endpointId, endpointName: name });
  radio.emit('connectionInitiated', { endpointId, endpointName: name, authDigits: '4821' });
  radio.emit('connected', { endpointId });
}

/**
 * Wraps a frame in the shape of a text payload event. The same shape serves for incoming events
 * and for comparing what the radio sent.
 */
const direct = (endpointId: string, frame: Parameters<typeof writeDirectFrame>[0]) => ({
  endpointId,
  text: writeDirectFrame(frame),
});

/** Bo is linked by the mesh and paired: this phone asked, Bo agreed. */
async function pairedPeer(radio: ScriptedRadio, endpointId = 'e1') {
  await events(() => meshLink(radio, endpointId));
  await press('peer-connect', row(endpointId));
  await events(() => radio.emit('payloadText', direct(endpointId, { k: 'pair-ok' })));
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
    // The advertised name carries the phone number and the user's name after the prefix, in that
    // order.
    expect(radio.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['startAdvertising', 'ORVC|+15550100001|Ada'],
      ['startDiscovery'],
    ]);
    expect(screen.getByText('Searching for phones around you…')).toBeTruthy();
    expect(screen.getByText('Hold the other phone close and open this screen too.')).toBeTruthy();
    expect(screen.getByText('Stop Wi-Fi Connect')).toBeTruthy();

    await press('nearby-stop');
    // Skips the two calls made by starting, so the rest are those of the stop.
    expect(radio.calls.slice(2).map((c) => c.op)).toEqual([
      'stopAdvertising',
      'stopDiscovery',
      'stopAllEndpoints',
    ]);
    expect(screen.getByTestId('nearby-start')).toBeTruthy();
  });

  // Puts four phones into the list in different states at once: f linked by the mesh, r found and
  // then asked, p with a request and its code, and n with a request that has neither a prefixed
  // name nor a code.
  it('lists each phone once by its person’s name, each state with its one action', async () => {
    const radio = new ScriptedRadio();
    // The held call does not settle, which keeps r at "Requesting…" for the whole test.
    radio.hold('requestConnection');
    await show(radio);
    await events(() => {
      meshLink(radio, 'f');
      radio.emit('endpointFound', { endpointId: 'r', endpointName: 'ORVC|+15550100003|Cy' });
      radio.emit('connectionInitiated', {
        endpointId: 'p',
        endpointName: 'ORVD|+15550100004|Dee',
        authDigits: '0017',
      });
      // The event lacks authDigits, which its type requires, hence the cast. The row then shows
      // "----" in place of a code and uses the bare name as it came.
      radio.emit('connectionInitiated', { endpointId: 'n', endpointName: 'Eve' } as never);
    });
    await press('peer-connect', row('r'));
    expect(screen.getByText('PEERS · 4')).toBeTruthy();
    // The raw endpoint name with its prefix and phone number must not reach the screen.
    expect(screen.queryByText(/ORVC\|/)).toBeNull();
    expect(
      ['f', 'r', 'p', 'n'].map((id) => {
        // The pattern covers the four possible button IDs, and getByTestId fails unless just one
        // matches, so this line also proves that a row has a single action.
        const button = row(id).getByTestId(/^peer-(connect|accept|open|none)$/);
        return [
          row(id).getByText(/^(Bo|Cy|Dee|Eve)$/).props.children,
          row(id).getByText(/^(Nearby|Requesting…|Confirm code: .*)$/).props.children,
          button.props.testID,
          button.props.accessibilityLabel,
        ];
      }),
    ).toEqual([
      ['Bo', 'Nearby', 'peer-connect', 'Connect'],
      ['Cy', 'Requesting…', 'peer-none', 'requesting'],
      ['Dee', 'Confirm code: 0017', 'peer-accept', 'Accept'],
      ['Eve', 'Confirm code: ----', 'peer-accept', 'Accept'],
    ]);
    // Both people are told to compare the code before anyone accepts.
    expect(row('p').getByTestId('peer-compare').props.children).toMatch(
      /both phones show this code/,
    );
    expect(row('f').queryByTestId('peer-compare')).toBeNull();

    // Dead buttons and rows of unpaired phones do nothing.
    radio.calls.length = 0;
    // The button in r is disabled and f is not connected, so its row has no press handler; neither
    // press may cause a radio call.
    await press('peer-none', row('r'));
    await press('peer-row-f');
    expect(radio.calls).toEqual([]);

    // Accepting on this side does not complete the pairing: the button turns inert and reads
    // "waiting".
    await press('peer-accept', row('p'));
    expect(radio.calls.map((c) => [c.op, ...c.args])).toEqual([['acceptConnection', 'p']]);
    expect(row('p').getByTestId('peer-none').props.accessibilityLabel).toBe('waiting');
  });

  // The mesh's link is already up, so pairing goes over it as frames and reuses the code the link
  // was made with.
  it('pairs over the mesh’s link with its code, and the subtitle follows the pairing', async () => {
    const { radio } = await show();
    await press('nearby-start');
    await events(() => meshLink(radio));
    await press('peer-connect', row('e1'));
    expect(row('e1').getByText('Confirm code: 4821')).toBeTruthy();
    expect(row('e1').getByTestId('peer-none').props.accessibilityLabel).toBe('waiting');
    // A pending peer does not change the subtitle; it moves to "Connected to Bo" once the pair-ok
    // frame arrives.
    expect(screen.getByText('Searching for phones around you…')).toBeTruthy();
    await events(() => radio.emit('payloadText', direct('e1', { k: 'pair-ok' })));
    expect(row('e1').getByText('Connected')).toBeTruthy();
    expect(screen.getByText('Connected to Bo')).toBeTruthy();
    await press('peer-open', row('e1'));
    expect(screen.getByText('Connected · nearby')).toBeTruthy();
    await press('nearby-back');
    // The second time, the chat is opened by the row itself instead of its button.
    await press('peer-row-e1');
    expect(screen.getByText('Say hi over Wi-Fi Connect.')).toBeTruthy();
  });
});

describe('NearbyScreen: the chat', () => {
  it('sends the trimmed draft, shows both sides with their times, and keeps composing after the pairing ends', async () => {
    const { radio } = await show();
    await pairedPeer(radio);
    await press('peer-open');
    expect(screen.getByText('Bo')).toBeTruthy();

    const input = screen.getByTestId('nearby-input');
    // A draft of nothing but spaces trims to an empty string, so the send button has to be
    // disabled.
    fireEvent.changeText(input, '   ');
    expect(screen.getByTestId('nearby-send').props.accessibilityState).toEqual({ disabled: true });
    fireEvent.changeText(input, '  hello Bo  ');
    await press('nearby-send');
    expect(radio.sentTexts().at(-1)).toEqual(direct('e1', { k: 'text', text: 'hello Bo' }));
    expect(screen.getByTestId('nearby-input').props.value).toBe('');
    await events(() => radio.emit('payloadText', direct('e1', { k: 'text', text: 'hi Ada' })));
    const chat = within(screen.getByTestId('nearby-chat'));
    expect(chat.getByText('hello Bo')).toBeTruthy();
    expect(chat.getByText('hi Ada')).toBeTruthy();
    expect(chat.getAllByTestId('nearby-time').map((t) => t.props.children)).toEqual([
      expect.stringMatching(/^\d\d:\d\d$/),
      expect.stringMatching(/^\d\d:\d\d$/),
    ]);

    // The phone is disconnected but not lost, so it stays in the session's peers and its chat
    // stays open with a changed subtitle.
    await events(() => radio.emit('disconnected', { endpointId: 'e1' }));
    expect(screen.getByText('Disconnected · nearby')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('nearby-input'), 'anyone?');
    await press('nearby-send');
    // The refused send leaves its error in the session's state. The chat does not draw it, so the
    // text appears after going back, on the list's card.
    expect(screen.queryByText('Pair with that phone first')).toBeNull();
    await press('nearby-back');
    expect(screen.getByText('Pair with that phone first')).toBeTruthy();
  });

  // The lost event removes the peer, unlike a mere disconnect, so the screen shows the list
  // although the selection is still stored. That leftover selection takes up the first back press.
  it('falls back to the list when the selected peer is lost; back then clears, then leaves', async () => {
    const { radio } = await show();
    await pairedPeer(radio);
    await press('peer-open');
    await events(() => {
      radio.emit('disconnected', { endpointId: 'e1' });
      radio.emit('endpointLost', { endpointId: 'e1' });
    });
    expect(screen.getByText('Wi-Fi Connect')).toBeTruthy();
    expect(screen.getByTestId('nearby-peers')).toBeTruthy();
    await press('nearby-back');
    expect(mockBack).not.toHaveBeenCalled();
    await press('nearby-back');
    expect(mockBack).toHaveBeenCalledTimes(1);
  });

  it('sends a document from the file button, with its progress and a cancel while it moves', async () => {
    const { radio } = await show();
    await pairedPeer(radio);
    await press('peer-open');
    // Holding sendFile keeps the transfer open, so the progress and the cancel can be tested while
    // the promise is pending.
    radio.hold('sendFile');
    await press('nearby-send-file');
    expect(radio.calls.filter((c) => c.op === 'sendFile').map((c) => c.args)).toEqual([
      ['e1', 'blob:doc', 'application/pdf', 'notes.pdf'],
    ]);
    // The event carries the payload ID that the cancel later passes to the radio. 1024 of 2048
    // bytes gives "50% · 1.0 KB of 2.0 KB".
    await events(() =>
      radio.emit('payloadProgress', {
        endpointId: 'e1',
        payloadId: '5',
        direction: 'send',
        name: 'notes.pdf',
        bytes: 1024,
        total: 2048,
        state: 'moving',
      }),
    );
    const card = within(screen.getByTestId('nearby-file'));
    expect(card.getByTestId('nearby-file-progress').props.children).toBe('50% · 1.0 KB of 2.0 KB');
    await press('nearby-file-cancel');
    expect(radio.calls.filter((c) => c.op === 'cancelFile').map((c) => c.args)).toEqual([
      ['e1', '5'],
    ]);
    // Once released, the held call rejects. The card must read "Cancelled" and not "Not sent",
    // although the send itself ended in an error.
    radio.fail('sendFile', new Error('The file was cancelled'));
    await act(async () => {
      radio.release('sendFile');
      await flush();
    });
    expect(card.getByTestId('nearby-file-state').props.children).toBe('Cancelled');
    expect(card.queryByTestId('nearby-file-cancel')).toBeNull();
    expect(card.queryByTestId('nearby-file-progress')).toBeNull();
  });

  it('shows a received picture full screen, and opens any other received file', async () => {
    const { radio } = await show();
    await pairedPeer(radio);
    await press('peer-open');
    await events(() => {
      radio.emit('payloadProgress', {
        endpointId: 'e1',
        payloadId: 'p1',
        direction: 'receive',
        name: 'cat.png',
        bytes: 3 * 1024 * 1024,
        total: 6 * 1024 * 1024,
        state: 'moving',
      });
    });
    // 3 × 1024 × 1024 bytes are 3.0 MB, half of the 6.0 MB total. Until the file is complete, the
    // picture is a card with progress.
    expect(screen.getByTestId('nearby-file-progress').props.children).toBe(
      '50% · 3.0 MB of 6.0 MB',
    );
    expect(screen.queryByTestId('nearby-image')).toBeNull();
    await events(() => {
      // Has the same payload ID as the progress event, so the moving card becomes the picture.
      // Were a second message added instead, the old card would remain beside it.
      radio.emit('payloadFile', {
        endpointId: 'e1',
        payloadId: 'p1',
        name: 'cat.png',
        mimeType: 'image/png',
        size: 6 * 1024 * 1024,
        uri: 'blob:cat',
      });
      radio.emit('payloadFile', {
        endpointId: 'e1',
        name: 'notes.pdf',
        mimeType: 'application/pdf',
        size: 2048,
        uri: 'blob:notes',
      });
    });
    await press('nearby-image-open');
    expect(screen.getByTestId('nearby-image-full').props.source).toEqual({ uri: 'blob:cat' });
    // Saving goes through the same opener as other files, which is why the picture is the first
    // call on mockOpen and the PDF the second.
    await press('nearby-image-save');
    await press('nearby-image-close');
    expect(screen.queryByTestId('nearby-image-viewer')).toBeNull();
    await press('nearby-file-open');
    expect(mockOpen.mock.calls).toEqual([
      ['blob:cat', 'cat.png'],
      ['blob:notes', 'notes.pdf'],
    ]);
  });
});

describe('NearbyScreen: leaving', () => {
  it('ends the session: the radio stops for everyone and the mesh may start again', async () => {
    const radio = new ScriptedRadio();
    const released = jest.fn();
    // Subscribed before the screen is rendered, so a release at any point of its life would be
    // counted.
    onRadioReleased(radio, released);
    const { view } = await show(radio);
    view.unmount();
    // Start was never pressed, yet unmounting still issues the three stop calls. The release is
    // announced once, so a listener is not told twice.
    expect(radio.calls.map((c) => c.op)).toEqual([
      'stopAdvertising',
      'stopDiscovery',
      'stopAllEndpoints',
    ]);
    expect(released).toHaveBeenCalledTimes(1);
  });
});
