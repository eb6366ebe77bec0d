/**
 * The composer's attach button: in the browser it opens the file chooser at once (pictures,
 * videos and any file in one); on the phone it asks where from: the library, the camera or
 * the documents.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback } from 'react';

import { PICK_SOURCES, type PickedFile, pickFile, type PickSource } from '@/services/attachments';
import { showAlert } from '@/ui/alert';
import { IconButton } from '@/ui/kit/IconButton';
import { colors } from '@/ui/kit/theme';

const SOURCE_LABELS: Record<PickSource, string> = {
  any: 'File',
  library: 'Photos and videos',
  camera: 'Camera',
  documents: 'Documents',
};

export interface AttachButtonProps {
  onPicked: (file: PickedFile) => void;
}

export function AttachButton({ onPicked }: AttachButtonProps) {
  const pick = useCallback(
    (source: PickSource) => {
      pickFile(source)
        .then((file) => {
          if (file) onPicked(file);
        })
        .catch(() => showAlert('Could not open the file', 'The file could not be chosen.'));
    },
    [onPicked],
  );
  const onPress = useCallback(() => {
    if (PICK_SOURCES.length === 1) {
      pick(PICK_SOURCES[0]);
      return;
    }
    showAlert('Send a file', undefined, [
      ...PICK_SOURCES.map((source) => ({
        text: SOURCE_LABELS[source],
        onPress: () => pick(source),
      })),
    ]);
  }, [pick]);
  return (
    <IconButton testID="chat-attach" label="Attach a file" onPress={onPress} hitSlop={4}>
      <Ionicons name="attach" size={24} color={colors.muted} />
    </IconButton>
  );
}
