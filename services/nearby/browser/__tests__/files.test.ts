/*
 * Checks both halves of moving a file in chunks: `IncomingFiles` putting one together, and
 * `sendWindowed` sending frames under a limited number of slots. The receiving tests drive begin,
 * chunk, abort and dropPeer by hand and read two results: the value each call returns, and the
 * `cutOff` list that the callback fills. Small limits and a readable fake address let the expected
 * values be worked out by eye.
 */
import {
  type ChunkFrame,
  type FileFrame,
  IncomingFiles,
  type IncomingFilesOptions,
  sendWindowed,
  Slots,
  toBase64,
} from '@/services/nearby/browser/files';

function receiver(options: Partial<IncomingFilesOptions> = {}) {
  const cutOff: string[] = [];
  const files = new IncomingFiles({
    maxFileBytes: 100,
    idleMs: 1000,
    // Chunks are joined with "|" and bytes with ",", so the address shows which bytes arrived, in
    // what order and in which chunk.
    makeUri: (parts, type) => `made:${type}:${parts.map((p) => [...p].join(',')).join('|')}`,
    onCutOff: (peer, name) => cutOff.push(`${peer}/${name}`),
    ...options,
  });
  return { files, cutOff };
}

/**
 * Announces 4 bytes unless patched, so a file is complete once its chunks add up to 4.
 */
const start = (patch: Partial<FileFrame> = {}): FileFrame => ({
  k: 'file',
  id: 'f1',
  name: 'a.bin',
  mimeType: 'image/png',
  size: 4,
  ...patch,
});
const chunk = (seq: number, bytes: number[], id = 'f1'): ChunkFrame => ({
  k: 'chunk',
  id,
  seq,
  b64: toBase64(new Uint8Array(bytes)),
});

describe('receiving a file in chunks', () => {
  it('hands out the whole file only with its last chunk', () => {
    const { files, cutOff } = receiver();
    expect(files.begin('p', start())).toEqual({ file: null });
    expect(files.chunk('p', chunk(0, [1, 2]))).toEqual({ file: null });
    expect(files.chunk('p', chunk(1, [3, 4]))).toEqual({
      file: { name: 'a.bin', mimeType: 'image/png', size: 4, uri: 'made:image/png:1,2|3,4' },
    });
    // The same id from another peer is another file.
    expect(files.begin('q', start())).toEqual({ file: null });
    expect(cutOff).toEqual([]);
  });

  it('refuses a start over the size limit, and a second start of the same file', () => {
    const { files } = receiver();
    // One byte over the receiver's limit of 100.
    expect(files.begin('p', start({ size: 101 }))).toEqual({ error: 'File too large' });
    files.begin('p', start());
    expect(files.begin('p', start())).toEqual({ error: 'Malformed file' });
  });

  it('keeps a file without a plain type as opaque bytes, and makes an empty one at once', () => {
    const { files } = receiver();
    // With a size of 0 there is no last chunk to wait for, so begin itself returns the file.
    expect(files.begin('p', start({ size: 0, mimeType: 'text/html; x=<b>' }))).toEqual({
      file: {
        name: 'a.bin',
        mimeType: 'application/octet-stream',
        size: 0,
        uri: expect.any(String),
      },
    });
  });

  it.each<[string, ChunkFrame]>([
    ['a chunk out of order', chunk(1, [1])],
    ['a chunk with more bytes than announced', chunk(0, [1, 2, 3, 4, 5])],
    ['a chunk that is not base64', { k: 'chunk', id: 'f1', seq: 0, b64: '%%%%' }],
    ['an empty chunk', chunk(0, [])],
  ])('cuts a file off at %s, reports it once and takes nothing more of it', (_, bad) => {
    const { files, cutOff } = receiver();
    files.begin('p', start());
    expect(files.chunk('p', bad)).toEqual({ error: 'Malformed chunk' });
    // This chunk would have completed the file by itself, so the error shows that the bad chunk
    // made the receiver forget the file.
    expect(files.chunk('p', chunk(0, [1, 2, 3, 4]))).toEqual({ error: 'Unknown file' });
    expect(cutOff).toEqual(['p/a.bin']);
  });

  it('cuts off what a peer was sending when its link ends or it gives up, or it goes quiet', () => {
    jest.useFakeTimers();
    try {
      const { files, cutOff } = receiver();
      files.begin('p', start({ id: 'one', name: 'one' }));
      files.begin('p', start({ id: 'two', name: 'two' }));
      files.begin('q', start({ name: 'quiet' }));
      files.abort('p', 'one');
      // An id that was never begun adds nothing to `cutOff`.
      files.abort('p', 'no such file');
      files.dropPeer('p');
      expect(cutOff).toEqual(['p/one', 'p/two']);
      // Each accepted chunk restarts the 1000 ms idle time: the chunk at 999 moves the end to
      // 1999, so the file is still open at 1998 and is cut off 1 ms later.
      jest.advanceTimersByTime(999);
      files.chunk('q', chunk(0, [1]));
      jest.advanceTimersByTime(999);
      expect(cutOff).toHaveLength(2);
      jest.advanceTimersByTime(1);
      expect(cutOff).toEqual(['p/one', 'p/two', 'q/quiet']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('bounds the files at once per peer and the bytes over all peers', () => {
    const { files } = receiver({ maxPerPeer: 2, maxReceivingBytes: 10 });
    files.begin('p', start({ id: '1', size: 4 }));
    files.begin('p', start({ id: '2', size: 4 }));
    // Only the count refuses this one: 4 + 4 + 1 = 9 bytes would still fit in 10.
    expect(files.begin('p', start({ id: '3', size: 1 }))).toEqual({
      error: 'Too many files at once',
    });
    // Here the bytes refuse: q has no other file, but 8 + 3 = 11 is over the shared 10.
    expect(files.begin('q', start({ id: '1', size: 3 }))).toEqual({
      error: 'Too many files at once',
    });
    // A finished file gives its room back.
    files.chunk('p', { ...chunk(0, [1, 2, 3, 4]), id: '1' });
    // With the first file finished, 4 + 3 = 7 bytes fit.
    expect(files.begin('q', start({ id: '1', size: 3 }))).toEqual({ file: null });
  });
});

describe('sending in a window', () => {
  it('stops at the first failure and fails with it', async () => {
    const sent: number[] = [];
    const frames = [0, 1, 2, 3, 4, 5].map((seq) => ({ seq }));
    const send = (frame: { seq: number }) => {
      sent.push(frame.seq);
      return frame.seq === 1 ? Promise.reject(new Error('no answer')) : Promise.resolve();
    };
    await expect(sendWindowed(frames, new Slots(2), send)).rejects.toThrow('no answer');
    expect(sent.length).toBeLessThan(frames.length);
    // Frame 2 may or may not leave before the failure of frame 1 is noticed, so two or three
    // frames in order both pass, but a fourth does not.
    expect(sent).toEqual([0, 1, 2].slice(0, sent.length));
  });
});
