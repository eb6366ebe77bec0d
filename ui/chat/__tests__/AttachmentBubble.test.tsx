/*
 * Checks what a file's bubble shows and calls in three situations: my file waiting near the peer,
 * my file failed, and a file received from the peer. A helper renders the bubble inside its
 * context with recording callbacks and returns them, so a test sets up the message, presses a
 * button and reads which callback ran. The test ids end in the message's id, while the callbacks
 * are given its client id.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { FileMember } from '@/contract/attachmentText';
import type { ChatMessage, Reachability } from '@/contract/records';
import { downloads } from '@/services/attachments';
import { AttachmentBubble } from '@/ui/chat/AttachmentBubble';
import { type AttachmentActions, AttachmentContext } from '@/ui/chat/AttachmentContext';
import { MESH_WAITING_TEXT, NOT_SENT_TEXT } from '@/ui/chat/attachmentTexts';

/**
 * Has no `id`; the peer's test adds one before it expects a fetch. The sizes and preview are
 * enough to draw a picture without any download.
 */
const FILE: FileMember = {
  key: `${'k'.repeat(43)}=`,
  nonce: 'n'.repeat(32),
  sha256: 'a'.repeat(64),
  name: 'fire.jpg',
  type: 'image/jpeg',
  size: 2048,
  preview: 'AAAA',
  width: 1600,
  height: 900,
};

/**
 * The defaults describe a queued message of mine with no peer in reach; a test names just what
 * differs.
 */
function show(
  message: Partial<ChatMessage>,
  file: FileMember,
  { mine = true, reachability = 'none' as Reachability } = {},
) {
  const actions: AttachmentActions = {
    reachability,
    onOpenPicture: jest.fn(),
    onRetryUpload: jest.fn(),
    onCancelUpload: jest.fn(),
    onDiscard: jest.fn(),
  };
  // `message` is spread last, so its fields win over the defaults, the id used in the test ids
  // included.
  const full: ChatMessage = {
    id: 'local-c1',
    client_id: 'c1',
    from_phone: 'me',
    to_phone: 'peer',
    text: '',
    ts: '2030-01-01T00:00:00.000Z',
    status: 'queued',
    ...message,
  };
  render(
    <AttachmentContext.Provider value={actions}>
      <AttachmentBubble message={full} mine={mine} file={file} />
    </AttachmentContext.Provider>,
  );
  return actions;
}

describe('the bubble of a file', () => {
  it('says that the mesh carries texts only while my file waits and the peer is nearby', () => {
    // The status stays 'queued' and the peer is 'direct': both are needed for the note about the
    // mesh.
    show({}, FILE, { reachability: 'direct' });
    expect(screen.getByTestId('attachment-note-local-c1').props.children).toBe(MESH_WAITING_TEXT);
    // The picture is drawn from the preview inside the message, as a data URI of the file's own
    // type.
    expect(screen.getByTestId('attachment-image-local-c1').props.source).toEqual({
      uri: 'data:image/jpeg;base64,AAAA',
    });
  });

  it('offers to retry or remove my file that did not go', () => {
    const actions = show({ status: 'failed' }, FILE);
    expect(screen.getByTestId('attachment-error-local-c1').props.children).toBe(NOT_SENT_TEXT);
    fireEvent.press(screen.getByTestId('attachment-retry-local-c1'));
    fireEvent.press(screen.getByTestId('attachment-discard-local-c1'));
    // Called with 'c1', the client id, and not with 'local-c1', the bubble's id.
    expect(actions.onRetryUpload).toHaveBeenCalledWith('c1');
    expect(actions.onDiscard).toHaveBeenCalledWith('c1');
  });

  it("shows the peer's picture by its preview and fetches the picture itself at once", () => {
    // Stubbed so that rendering starts no real download; the call itself is what the test looks
    // for.
    const fetch = jest.spyOn(downloads, 'fetch').mockImplementation(() => undefined);
    const file = { ...FILE, id: 'B'.repeat(32) };
    show({ id: 'm9', from_phone: 'peer', to_phone: 'me', status: 'sent' }, file, { mine: false });
    expect(screen.getByTestId('attachment-image-m9').props.source).toEqual({
      uri: 'data:image/jpeg;base64,AAAA',
    });
    expect(fetch).toHaveBeenCalledWith(file);
    // The waiting note belongs to my own files, so a received one shows none.
    expect(screen.queryByTestId('attachment-note-m9')).toBeNull();
    fetch.mockRestore();
  });
});
