/** A received picture full screen, with a way back and a way to keep it. */
import type { NearbyFileMessage } from '@/services/direct';
import { PictureViewer } from '@/ui/kit/PictureViewer';

export interface ImageViewerProps {
  file: NearbyFileMessage | null;
  onClose: () => void;
  onSave: (file: NearbyFileMessage) => void;
}

const IDS = {
  screen: 'nearby-image-viewer',
  close: 'nearby-image-close',
  save: 'nearby-image-save',
  image: 'nearby-image-full',
};

export function ImageViewer({ file, onClose, onSave }: ImageViewerProps) {
  return (
    <PictureViewer
      picture={
        file ? { uri: file.uri, name: file.name || 'Picture', label: file.name || 'picture' } : null
      }
      ids={IDS}
      saveLabel="Save"
      onClose={onClose}
      onSave={() => file && onSave(file)}
    />
  );
}
