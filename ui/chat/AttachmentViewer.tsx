/** A picture of the conversation full screen, with a way back and a way to keep it. */
import { useState } from 'react';

import type { FileMember } from '@/contract/attachmentText';
import { saveFile } from '@/services/attachments';
import { PictureViewer } from '@/ui/kit/PictureViewer';

export interface OpenPicture {
  uri: string;
  file: FileMember;
}

const IDS = {
  screen: 'attachment-viewer',
  close: 'attachment-viewer-close',
  save: 'attachment-viewer-save',
  image: 'attachment-viewer-image',
};

export function AttachmentViewer({
  picture,
  onClose,
}: {
  /**
   * Null while no picture is open; it is handed on as null, and the parent clears it in onClose.
   */
  picture: OpenPicture | null;
  onClose: () => void;
}) {
  // ChatDetail keeps this component mounted between pictures, so the state outlives a closed one:
  // close has to clear it, or the next picture would open under the last failure's message.
  const [error, setError] = useState<string | null>(null);
  const close = () => {
    setError(null);
    onClose();
  };
  return (
    <PictureViewer
      picture={
        picture ? { uri: picture.uri, name: picture.file.name, label: picture.file.name } : null
      }
      ids={IDS}
      saveLabel="Save the picture"
      onClose={close}
      onSave={() => {
        if (!picture) return;
        // A rejected save ends up as text in the viewer, which stays open; a thrown value that is
        // not an Error gets the fixed sentence.
        saveFile(picture.uri, picture.file.name, picture.file.type).catch((e: unknown) =>
          setError(e instanceof Error ? e.message : 'The picture could not be saved.'),
        );
      }}
      error={error}
    />
  );
}
