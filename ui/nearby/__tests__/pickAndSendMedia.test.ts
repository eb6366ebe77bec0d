/*
 * Runs the media and file buttons against mocked pickers, so what reaches `send` depends on the
 * answers each case gives. The cases follow the order of the fallback: a library pick is sent and
 * ends the matter, a library that yields nothing hands over to the document picker, and an empty
 * document pick sends nothing. The file button must skip the library and its permission request.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { pickAndSendFile, pickAndSendMedia } from '@/ui/nearby/pickAndSendMedia';

jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const permission = ImagePicker.requestMediaLibraryPermissionsAsync as jest.Mock;
const library = ImagePicker.launchImageLibraryAsync as jest.Mock;
const documents = DocumentPicker.getDocumentAsync as jest.Mock;

const PICKED_DOC = {
  canceled: false,
  assets: [{ uri: 'file:///doc.pdf', name: 'doc.pdf', mimeType: 'application/pdf', size: 10 }],
};

// The defaults lead to the document picker: permission granted, library cancelled, one PDF picked.
// A case overrides just the answer it is about, and `mockReset` clears calls and answers left by
// the case before.
beforeEach(() => {
  permission.mockReset().mockResolvedValue({ granted: true });
  library.mockReset().mockResolvedValue({ canceled: true, assets: null });
  documents.mockReset().mockResolvedValue(PICKED_DOC);
});

describe('pickAndSendMedia', () => {
  it('sends the first picked library item, with fallbacks for what it lacks', async () => {
    // The first asset has nothing but a uri, so its name, type and size must come from the
    // fallbacks; the second is there to show that it is left out.
    library.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///a.jpg' }, { uri: 'file:///b.jpg', fileName: 'b.jpg' }],
    });
    const send = jest.fn(async () => undefined);
    await pickAndSendMedia(send, 'e1');
    expect(library).toHaveBeenCalledWith({
      mediaTypes: ['images', 'videos'],
      quality: 0.85,
      allowsEditing: false,
    });
    // Comparing the whole call list also proves there was a single send. `send` is called before
    // `pickAndSendMedia` resolves, so awaiting that is enough.
    expect(send.mock.calls).toEqual([
      ['e1', 'file:///a.jpg', { name: 'media', mimeType: 'application/octet-stream', size: 0 }],
    ]);
    expect(documents).not.toHaveBeenCalled();
  });

  // The cancelled row arranges nothing because `beforeEach` already has the library cancelled.
  it.each<[string, () => void]>([
    ['the permission is refused', () => permission.mockResolvedValue({ granted: false })],
    ['the library picker is cancelled', () => undefined],
    ['the library picker fails', () => library.mockRejectedValue(new Error('Unsupported type'))],
  ])('turns to the document picker when %s', async (_, arrange) => {
    arrange();
    const send = jest.fn(async () => undefined);
    await pickAndSendMedia(send, 'e1');
    expect(send.mock.calls).toEqual([
      ['e1', 'file:///doc.pdf', { name: 'doc.pdf', mimeType: 'application/pdf', size: 10 }],
    ]);
  });

  // The second row is not flagged as cancelled, yet its empty list has no first asset, so it must
  // end the same way.
  it.each([
    ['cancelled', { canceled: true, assets: null }],
    ['closed with nothing picked', { canceled: false, assets: [] }],
  ])('sends nothing when the document picker is %s', async (_, result) => {
    documents.mockResolvedValue(result);
    const send = jest.fn(async () => undefined);
    await pickAndSendMedia(send, 'e1');
    expect(send).not.toHaveBeenCalled();
  });

  it('goes to the document picker at once for the file button', async () => {
    const send = jest.fn(async () => undefined);
    await pickAndSendFile(send, 'e1');
    expect(permission).not.toHaveBeenCalled();
    expect(library).not.toHaveBeenCalled();
    expect(send.mock.calls).toEqual([
      ['e1', 'file:///doc.pdf', { name: 'doc.pdf', mimeType: 'application/pdf', size: 10 }],
    ]);
  });
});
