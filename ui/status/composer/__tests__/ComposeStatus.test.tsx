/*
 * Drives the real composer through presses and typed text, with the router, the status API and the
 * image picker replaced by mocks. Most tests render the screen, act on it by test ID, then check
 * either the request that reached `apiCreateStatus` or what is left on screen. The mocks are
 * shared by the whole file and set again before each test, so a test states only where it departs
 * from the defaults: posting succeeds, permission is granted and a pick is cancelled. One test
 * calls `postPlan` directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { VideoView } from 'expo-video';
import { StyleSheet } from 'react-native';

import { PhoneFrame } from '@/app-tests/support/phoneFrame';
import * as api from '@/services/api';
import { colors } from '@/ui/kit/theme';
import { deferred } from '@/ui/status/__tests__/fixtures';
import { postPlan } from '@/ui/status/composer/compose';
import { ComposeStatus } from '@/ui/status/composer/ComposeStatus';

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` calls above the rest of the file and lets
 * their factories refer only to outside variables named this way. `canGoBack` is not among the
 * resets below, so its answer of true holds throughout.
 */
const mockRouter = {
  back: jest.fn(),
  replace: jest.fn(),
  dismissTo: jest.fn(),
  canGoBack: jest.fn(() => true),
};
// `mockRouter` is read when `useRouter` is called, not when the factory runs, so it is already set
// up by the time a component renders.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

// The mocked module has this one function and nothing else; a component that starts using another
// API call needs it added here.
jest.mock('@/services/api', () => ({ apiCreateStatus: jest.fn() }));

// Bare functions that return undefined; `beforeEach` gives them the answers the composer awaits.
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const createStatus = api.apiCreateStatus as jest.MockedFunction<typeof api.apiCreateStatus>;
const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;

/**
 * The type and name are optional because some tests leave them out to see what the composer sends
 * instead.
 */
type Asset = { uri: string; mimeType?: string; fileName?: string };
const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
/**
 * The double cast is needed because a real picker asset has more fields, such as its width and
 * height, than these tests supply.
 */
const picked = (asset: Asset) =>
  ({ canceled: false, assets: [asset] }) as unknown as ImagePicker.ImagePickerResult;
const cancelled = { canceled: true, assets: null } as ImagePicker.ImagePickerResult;

/**
 * The empty async `act` lets work started on mount settle, so later checks see a steady screen and
 * no update lands outside `act`.
 */
async function show() {
  render(
    <PhoneFrame>
      <ComposeStatus />
    </PhoneFrame>,
  );
  await act(async () => undefined);
}

/**
 * Awaiting the async `act` lets the promise steps behind a press, such as permission, picker and
 * state updates, run before the next line checks the screen.
 */
const press = async (testID: string) => {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
};
/**
 * Hands the field its complete new value, not one keystroke, and goes straight to `onChangeText`.
 * The native `maxLength` plays no part, so any cut seen in a test was made by the composer itself.
 */
const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Null when no error is shown, so a test can check for the message and for its absence in the same
 * way.
 */
const errorLine = () => screen.queryByTestId('compose-error')?.props.children ?? null;
/**
 * The input of each call in order, failed posts included, which lets the retry tests compare the
 * first attempt with the second.
 */
const sent = () => createStatus.mock.calls.map(([input]) => input);

// A reset also drops unused one-time answers, so none leak into the next test. The picker's
// default is a cancelled pick: a test that needs a file has to supply one.
beforeEach(() => {
  mockRouter.back.mockReset();
  mockRouter.dismissTo.mockReset();
  createStatus.mockReset().mockResolvedValue({} as never);
  picker.requestMediaLibraryPermissionsAsync.mockReset().mockResolvedValue(granted as never);
  picker.launchImageLibraryAsync.mockReset().mockResolvedValue(cancelled);
});

describe('ComposeStatus in text mode', () => {
  // The blanks around the text must arrive untouched: the emptiness check may ignore them, but the
  // request may not lose them.
  it('posts the text as typed on the chosen colour, then gives way to the statuses tab', async () => {
    await show();
    expect(screen.getByText('New status')).toBeTruthy();
    expect(screen.getByTestId('compose-text').props.placeholder).toBe("What's on fire?");
    type('compose-text', '  on fire  ');
    await press('bg-#3498DB');
    await press('compose-post');
    expect(sent()).toEqual([
      { kind: 'text', text: '  on fire  ', background: '#3498DB', comments_privacy: 'public' },
    ]);
    expect(mockRouter.dismissTo).toHaveBeenCalledWith('/(tabs)/statuses');
  });

  // Spaces and line breaks alone count as empty. The warning goes with the next change to the
  // text, without another press of the post button.
  it('sends nothing for blanks only, and drops its warning once the user writes', async () => {
    await show();
    type('compose-text', ' \n  ');
    await press('compose-post');
    expect(errorLine()).toBe('Write something first');
    expect(createStatus).not.toHaveBeenCalled();
    type('compose-text', ' \n  s');
    expect(errorLine()).toBeNull();
  });

  // No native layout runs here, so the size event is fired by hand. Three lines of 34 make 102,
  // and going back to 34 shows that the field shrinks as well as grows.
  it('grows the text field with its lines, never past its card', async () => {
    await show();
    const field = () => screen.getByTestId('compose-text');
    const height = () => StyleSheet.flatten(field().props.style).height;
    const grow = (to: number) =>
      fireEvent(field(), 'contentSizeChange', {
        nativeEvent: { contentSize: { width: 280, height: to } },
      });
    type('compose-text', 'one\ntwo\nthree');
    grow(102);
    expect(height()).toBe(102);
    expect(StyleSheet.flatten(field().props.style).maxHeight).toBe('100%');
    grow(34);
    expect(height()).toBe(34);
  });

  // Fixes the order as well as the colours. The first is ringed before any press, so it is the
  // default, and a new choice must also take the ring off the old one.
  it('offers the six colours and rings the chosen one', async () => {
    await show();
    const swatches = screen.getAllByTestId(/^bg-/).map((s) => s.props.testID);
    expect(swatches).toEqual([
      'bg-#E85D04',
      'bg-#29150B',
      'bg-#0A0807',
      'bg-#1C1714',
      'bg-#3498DB',
      'bg-#2ECC71',
    ]);
    const ring = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).borderColor;
    expect(ring('bg-#E85D04')).toBe(colors.brandPrimary);
    await press('bg-#2ECC71');
    expect(ring('bg-#2ECC71')).toBe(colors.brandPrimary);
    expect(ring('bg-#E85D04')).not.toBe(colors.brandPrimary);
  });

  // Two presses must end where they began, and the value in the request is checked too, not just
  // the wording on screen.
  it('flips comment privacy with each press', async () => {
    await show();
    expect(screen.getByText('Anyone can comment · everyone sees')).toBeTruthy();
    expect(screen.getByText('Tap to switch to private')).toBeTruthy();
    await press('privacy-toggle');
    expect(screen.getByText('Only you see comments')).toBeTruthy();
    expect(screen.getByText('Tap to switch to public')).toBeTruthy();
    await press('privacy-toggle');
    type('compose-text', 'hi');
    await press('compose-post');
    expect(sent()[0].comments_privacy).toBe('public');
  });

  // The first rejection carries a message and shows it; the second is a bare object without one
  // and falls back to the general text. Both requests must be equal, which proves that the failure
  // changed nothing in the draft.
  it('shows a failed post and keeps everything for another try', async () => {
    createStatus.mockRejectedValueOnce(new Error('Request failed with status 500'));
    createStatus.mockRejectedValueOnce({});
    await show();
    type('compose-text', 'keep me');
    await press('bg-#1C1714');
    await press('privacy-toggle');
    await press('compose-post');
    expect(errorLine()).toBe('Request failed with status 500');
    await press('compose-post');
    expect(errorLine()).toBe('Failed to post');
    expect(screen.getByTestId('compose-text').props.value).toBe('keep me');
    expect(sent()[1]).toEqual(sent()[0]);
    expect(sent()[1]).toMatchObject({ background: '#1C1714', comments_privacy: 'private' });
    expect(mockRouter.dismissTo).not.toHaveBeenCalled();
  });

  // The promise is held open so that the second press arrives while the first post is still
  // pending.
  it('cannot post twice while a post is on its way', async () => {
    const posting = deferred<never>();
    createStatus.mockReturnValue(posting.promise);
    await show();
    type('compose-text', 'once');
    await press('compose-post');
    await press('compose-post');
    expect(createStatus).toHaveBeenCalledTimes(1);
    // Settles the post inside `act`, so the composer's last state updates happen before the test
    // ends.
    await act(async () => posting.reject(new Error('slow')));
  });

  // Relies on `canGoBack` answering true, which makes the button step back in the stack.
  it('goes back with the back button', async () => {
    await show();
    await press('compose-back');
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });
});

describe('postPlan', () => {
  // The screen reaches a media mode only with a picked file; the rule still stands on its own.
  it('asks for a file before a media status is sent', () => {
    // `as const` keeps `kind` and the colour as literal types, which the draft's type asks for; a
    // plain string would not fit.
    const draft = { kind: 'video', text: 'x', background: '#E85D04', file: null } as const;
    expect(postPlan({ ...draft, privacy: 'public' })).toEqual({
      ok: false,
      error: 'Pick a media file',
    });
  });
});

describe('ComposeStatus with media', () => {
  // Follows one draft from card to caption: 250 characters typed as text are over the caption's
  // 200 yet must survive the change of mode, be refused a 251st, and be sent whole. The colour
  // chosen earlier must not appear in the request.
  it('carries the text over as the caption and sends the upload without a colour', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(
      picked({ uri: 'file:///p/1.png', mimeType: 'image/png', fileName: '1.png' }),
    );
    await show();
    const long = 'x'.repeat(250);
    type('compose-text', long);
    await press('bg-#3498DB');
    await press('mode-image');

    // Only the options that matter are compared, so the picker may be given others without
    // breaking the test.
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: ['images'],
        quality: 0.8,
        allowsEditing: false,
        videoMaxDuration: 45,
      }),
    );
    expect(screen.queryByTestId('bg-#3498DB')).toBeNull();
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: 'file:///p/1.png' });
    // Longer than a caption may be typed, and still whole; typing cannot make it longer.
    const caption = () => screen.getByTestId('compose-caption');
    expect(caption().props.value).toBe(long);
    type('compose-caption', `${long}y`);
    expect(caption().props.value).toBe(long);
    await press('compose-post');
    expect(sent()).toEqual([
      {
        kind: 'image',
        text: long,
        fileUri: 'file:///p/1.png',
        fileType: 'image/png',
        fileName: '1.png',
        comments_privacy: 'public',
      },
    ]);
  });

  // Starts from an empty caption, so the plain limit applies: 230 characters become 200. At
  // exactly 200 the text is not over the limit, so the field's own `maxLength` is in force again.
  it('holds typing in a caption to 200 characters', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked({ uri: 'file:///p/1.png' }));
    await show();
    await press('mode-image');
    type('compose-caption', 'c'.repeat(230));
    expect(screen.getByTestId('compose-caption').props.value).toBe('c'.repeat(200));
    expect(screen.getByTestId('compose-caption').props.maxLength).toBe(200);
  });

  // Each row gives the button, the kind sent and the file type assumed when the picker names none.
  // Neither a caption nor a file name is expected in the request; `toEqual` treats a key that is
  // undefined like one that is absent.
  it.each([
    ['mode-image', 'image', 'image/jpeg'],
    ['mode-video', 'video', 'video/mp4'],
  ] as const)('%s sends a file without a type as %s', async (button, kind, fileType) => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked({ uri: 'blob:http://app/1' }));
    await show();
    await press(button);
    await press('compose-post');
    expect(sent()).toEqual([
      { kind, fileUri: 'blob:http://app/1', fileType, comments_privacy: 'public' },
    ]);
  });

  it('previews a picked video still and silent', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(
      picked({ uri: 'file:///v.mp4', mimeType: 'video/mp4' }),
    );
    await show();
    await press('mode-video');
    // The preview is told apart from a player by its missing controls, and from a picture by the
    // badge.
    expect(screen.UNSAFE_getByType(VideoView).props.nativeControls).toBe(false);
    expect(screen.getByTestId('video-badge')).toBeTruthy();
  });

  // The one-time answer serves only the first pick, so the press on Video gets the default
  // cancelled one. The picture must then still be what is posted. After "Text" another cancelled
  // pick must leave the text card up, because a press alone does not change the mode.
  it('forgets the file with "Text" and keeps mode and file when a pick is cancelled', async () => {
    picker.launchImageLibraryAsync.mockResolvedValueOnce(picked({ uri: 'file:///a.jpg' }));
    await show();
    await press('mode-image');
    await press('mode-video');
    expect(picker.launchImageLibraryAsync).toHaveBeenLastCalledWith(
      expect.objectContaining({ mediaTypes: ['videos'] }),
    );
    await press('compose-post');
    expect(sent()[0]).toMatchObject({ kind: 'image', fileUri: 'file:///a.jpg' });

    await press('mode-text');
    expect(screen.getByTestId('compose-text')).toBeTruthy();
    picker.launchImageLibraryAsync.mockResolvedValueOnce(cancelled);
    await press('mode-image');
    expect(screen.getByTestId('compose-text')).toBeTruthy();
  });

  // The picker must not open at all after a refusal, and the text card still being there shows
  // that the mode did not move.
  it('says when the library may not be read, and changes nothing', async () => {
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({
      ...granted,
      status: 'denied',
      granted: false,
    } as never);
    await show();
    await press('mode-image');
    expect(errorLine()).toBe('Photo library permission is required');
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
    expect(screen.getByTestId('compose-text')).toBeTruthy();
  });

  // Only the first post is refused; the second gets the default success. Equal requests show that
  // the file and caption outlived the failure without a new pick.
  it('shows a refused upload with its reason and keeps the file and caption', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(
      picked({ uri: 'file:///big.png', mimeType: 'image/png' }),
    );
    createStatus.mockRejectedValueOnce(
      new Error('upload failed (413): File is too large (limit 25 MB)'),
    );
    await show();
    await press('mode-image');
    type('compose-caption', 'sunset');
    await press('compose-post');
    expect(errorLine()).toBe('upload failed (413): File is too large (limit 25 MB)');
    expect(screen.getByTestId('compose-caption').props.value).toBe('sunset');
    await press('compose-post');
    expect(sent()[1]).toEqual(sent()[0]);
    expect(sent()[1]).toMatchObject({ fileUri: 'file:///big.png', text: 'sunset' });
  });
});
