/**
 * The phone's side of choosing and preparing a file: the library and the camera only after
 * their permission, a picture drawn again at most 1600 px on its longest side with a preview
 * small enough for the message, and any other file (or a picture that cannot be drawn) read as
 * it is.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { PREVIEW_MAX_B64 } from '@/contract/attachmentText';
import { pickFile } from '@/services/attachments/pick';
import { prepareFile } from '@/services/attachments/prepare';

/** Bytes of the files the mocked file system reads, by address. */
const mockDisk = new Map<string, Uint8Array>();
/** Every drawing asked of the mocked image manipulator: its size, quality and Base64 flag. */
const mockDrawings: { width: number; height: number; compress: number; base64: boolean }[] = [];
/** The Base64 length of a preview by its longest side. */
const mockPreviewLength = { current: (_side: number) => 4000 };
/** The picture the mocked manipulator decodes. */
const mockOriginal = { width: 4000, height: 3000, broken: false };

// Jest lifts these mock calls above the imports, and its factories may refer to outer variables
// only when their names begin with mock. The shared maps and objects are read inside methods, when
// a test runs, so they exist by then.
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    async bytes() {
      const bytes = mockDisk.get(this.uri);
      // A file that no test has put on the mocked disk fails to read. A drawn picture is put there
      // by saveAsync below.
      if (!bytes) throw new Error(`no file at ${this.uri}`);
      return bytes;
    }
  },
}));

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: () => {
      // The size starts as the original's and is replaced whole by resize, which keeps no
      // proportions itself. The code under test must therefore pass both sides, already worked out
      // from the original's.
      let size = { width: mockOriginal.width, height: mockOriginal.height };
      const context = {
        resize(to: { width: number; height: number }) {
          size = to;
          return context;
        },
        async renderAsync() {
          // An undecodable picture fails at rendering, after manipulate and resize have returned
          // normally, so the fallback has to cover the asynchronous step.
          if (mockOriginal.broken) throw new Error('cannot decode');
          return {
            ...size,
            async saveAsync(options: { compress: number; base64: boolean }) {
              // Drawings are recorded as they are saved, so the order of this list is the order in
              // which the sizes were tried.
              mockDrawings.push({ ...size, compress: options.compress, base64: options.base64 });
              const uri = `file://drawn/${size.width}x${size.height}.jpg`;
              // The length depends on the width (1600 % 251 is 94), and each save puts a new array
              // on the disk, so a test can tell one drawing from another.
              mockDisk.set(uri, new Uint8Array(size.width % 251));
              const side = Math.max(size.width, size.height);
              return {
                uri,
                ...size,
                base64: options.base64 ? 'A'.repeat(mockPreviewLength.current(side)) : undefined,
              };
            },
          };
        },
      };
      return context;
    },
  },
}));

// These functions answer undefined until a test queues a result, so each test states both the
// permission and what the picker returned.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const picker = jest.mocked(ImagePicker);
const documents = jest.mocked(DocumentPicker);

// The shared state is changed in place because the mock factories hold these same objects.
// clearAllMocks forgets recorded calls but not answers still queued with a Once method, so a test
// should use up what it queues.
beforeEach(() => {
  mockDisk.clear();
  mockDrawings.length = 0;
  mockPreviewLength.current = () => 4000;
  Object.assign(mockOriginal, { width: 4000, height: 3000, broken: false });
  jest.clearAllMocks();
});

describe('choosing a file on the phone', () => {
  const granted = { granted: true } as ImagePicker.CameraPermissionResponse;
  const refused = { granted: false } as ImagePicker.CameraPermissionResponse;
  // The asset has no file name, MIME type or file size, which makes pickFile supply all three.
  const photo = {
    uri: 'file://camera/1.jpg',
    width: 4000,
    height: 3000,
    type: 'image',
  } as ImagePicker.ImagePickerAsset;

  // Each row pairs a source with its own permission request and launcher; as const keeps the names
  // literal so that they can index the mocked module.
  it.each([
    ['camera', 'requestCameraPermissionsAsync', 'launchCameraAsync'],
    ['library', 'requestMediaLibraryPermissionsAsync', 'launchImageLibraryAsync'],
  ] as const)('opens the %s only once allowed', async (source, ask, launch) => {
    // The refusal comes first: once the second call has opened the picker, the check that it was
    // not launched could no longer hold.
    picker[ask].mockResolvedValueOnce(refused);
    expect(await pickFile(source)).toBeNull();
    expect(picker[launch]).not.toHaveBeenCalled();

    picker[ask].mockResolvedValueOnce(granted);
    picker[launch].mockResolvedValueOnce({ canceled: false, assets: [photo] });
    // The platform named neither the file nor its type nor its size.
    expect(await pickFile(source)).toEqual({
      uri: 'file://camera/1.jpg',
      name: 'photo.jpeg',
      type: 'image/jpeg',
      size: 0,
    });
    expect(picker[launch]).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images', 'videos'] }),
    );
  });

  it('takes any document, and nothing when the chooser was closed', async () => {
    documents.getDocumentAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    expect(await pickFile('documents')).toBeNull();
    // The asset names no MIME type, so the general binary type is expected, while the name and
    // size it does have are passed on.
    documents.getDocumentAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'content://docs/7', name: 'notes.odt', size: 1234, lastModified: 0 }],
    });
    expect(await pickFile('documents')).toEqual({
      uri: 'content://docs/7',
      name: 'notes.odt',
      type: 'application/octet-stream',
      size: 1234,
    });
    expect(documents.getDocumentAsync).toHaveBeenLastCalledWith(
      expect.objectContaining({ type: '*/*' }),
    );
  });
});

describe('preparing a file on the phone', () => {
  const picture = { uri: 'file://camera/1.png', name: 'fire.png', type: 'image/png', size: 9e6 };

  // Both drawings keep the proportions of 4000 by 3000: 1600 / 4000 is 0.4, giving a height of
  // 1200, and 96 / 4000 is 0.024, giving 72.
  it('draws a picture again at 1600 px as a JPEG, with a preview of 96 px', async () => {
    const prepared = await prepareFile(picture);
    expect(prepared).toMatchObject({
      name: 'fire.jpg',
      type: 'image/jpeg',
      width: 1600,
      height: 1200,
    });
    // The same array is expected, not an equal one, which shows that the bytes were read from the
    // drawn file. The picked address has no bytes on the mocked disk.
    expect(prepared.bytes).toBe(mockDisk.get('file://drawn/1600x1200.jpg'));
    expect(prepared.preview).toHaveLength(4000);
    expect(mockDrawings).toEqual([
      { width: 1600, height: 1200, compress: 0.82, base64: false },
      { width: 96, height: 72, compress: 0.6, base64: true },
    ]);
  });

  it('tries smaller previews until one fits the message, and goes without one past them', async () => {
    // Sides of 96 and 64 come out four characters over the limit and 40 lands exactly on it, so
    // the limit itself still counts as fitting. The full-size picture is drawn once, however many
    // previews are tried.
    mockPreviewLength.current = (side) => (side > 40 ? PREVIEW_MAX_B64 + 4 : PREVIEW_MAX_B64);
    expect((await prepareFile(picture)).preview).toHaveLength(PREVIEW_MAX_B64);
    expect(mockDrawings.map((d) => Math.max(d.width, d.height))).toEqual([1600, 96, 64, 40]);

    // With every side too long the preview is left out, but the picture is still the redrawn one,
    // 1600 wide.
    mockPreviewLength.current = () => PREVIEW_MAX_B64 + 4;
    const prepared = await prepareFile(picture);
    expect(prepared.preview).toBeUndefined();
    expect(prepared.width).toBe(1600);
  });

  // The longest side, 1000, is already under 1600, so the measures stay as they are.
  it('never enlarges a small picture', async () => {
    Object.assign(mockOriginal, { width: 300, height: 1000 });
    expect(await prepareFile(picture)).toMatchObject({ width: 300, height: 1000 });
  });

  // Drawing would work for the document and the GIF, so getting their own three bytes back without
  // a width shows they were not redrawn. The third row is an ordinary PNG whose rendering fails.
  it.each([
    ['a document', { uri: 'file://docs/a.pdf', name: 'a.pdf', type: 'application/pdf', size: 3 }],
    ['an animated GIF', { uri: 'file://docs/a.gif', name: 'a.gif', type: 'image/gif', size: 3 }],
    ['a picture that cannot be drawn', { ...picture, uri: 'file://docs/broken.png' }],
  ])('reads %s as it is', async (what, file) => {
    // The row's title switches the failure on, so rewording it without the word "cannot" would
    // turn the case into an ordinary drawing.
    mockOriginal.broken = what.includes('cannot');
    mockDisk.set(file.uri, new Uint8Array([1, 2, 3]));
    expect(await prepareFile(file)).toEqual({
      bytes: new Uint8Array([1, 2, 3]),
      name: file.name,
      type: file.type,
    });
  });
});
