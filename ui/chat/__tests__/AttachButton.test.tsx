/*
 * Checks the attach button from the press to the file handed on, with the system's alert and
 * document chooser replaced. The alert draws nothing; a test reads its buttons from the recorded
 * call and presses one by calling its handler. The chooser's answer is queued before that press,
 * and the outcome is awaited because it arrives through a promise.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import { Alert, type AlertButton } from 'react-native';

import { AttachButton } from '@/ui/chat/AttachButton';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const documents = jest.mocked(DocumentPicker);

// Puts the real `Alert.alert` back, so one test's recorded alerts cannot be read by the next.
afterEach(() => jest.restoreAllMocks());

/** The buttons of the last alert, by their words. */
function lastAlert(alert: jest.SpyInstance) {
  // Takes the latest call, since a test may raise a second alert; the skipped slot is the alert's
  // message.
  const [title, , buttons] = alert.mock.calls.at(-1) as [string, unknown, AlertButton[]];
  // A Map keeps insertion order, so its keys also show the order of the buttons.
  return { title, buttons: new Map(buttons.map((b) => [b.text, b.onPress])) };
}

describe('the attach button on the phone', () => {
  it('asks where from, and hands on the document chosen', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // Queued for one call only, and before the press that opens the chooser.
    documents.getDocumentAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [
        {
          uri: 'file://docs/a.pdf',
          name: 'a.pdf',
          mimeType: 'application/pdf',
          size: 9,
          lastModified: 0,
        },
      ],
    });
    const onPicked = jest.fn();
    render(<AttachButton onPicked={onPicked} />);

    fireEvent.press(screen.getByTestId('chat-attach'));
    const { title, buttons } = lastAlert(alert);
    expect(title).toBe('Send a file');
    expect([...buttons.keys()]).toEqual(['Photos and videos', 'Camera', 'Documents']);
    buttons.get('Documents')?.();
    // Compares the whole object: `mimeType` has become `type`, and `lastModified` is dropped.
    await waitFor(() =>
      expect(onPicked).toHaveBeenCalledWith({
        uri: 'file://docs/a.pdf',
        name: 'a.pdf',
        type: 'application/pdf',
        size: 9,
      }),
    );
  });

  it('says so when the chooser fails, and hands on nothing', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    documents.getDocumentAsync.mockRejectedValueOnce(new Error('picker busy'));
    const onPicked = jest.fn();
    render(<AttachButton onPicked={onPicked} />);

    fireEvent.press(screen.getByTestId('chat-attach'));
    lastAlert(alert).buttons.get('Documents')?.();
    // The failure is told by a second alert that replaces the source question as the last call;
    // its trailing undefined means no custom buttons.
    await waitFor(() =>
      expect(alert).toHaveBeenLastCalledWith(
        'Could not open the file',
        expect.any(String),
        undefined,
      ),
    );
    expect(onPicked).not.toHaveBeenCalled();
  });
});
