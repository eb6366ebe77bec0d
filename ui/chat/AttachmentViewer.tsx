/** A picture of the conversation full screen, with a way back and a way to keep it. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Image, Modal, Pressable, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { FileMember } from '@/contract/attachmentText';
import { saveFile } from '@/services/attachments';
import { colors, makeStyles } from '@/ui/kit/theme';

const useStyles = makeStyles((c) => ({
  screen: { flex: 1, backgroundColor: '#000' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  name: { flex: 1, minWidth: 0, color: '#fff', fontSize: 15, fontWeight: '600' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
  },
  buttonText: { color: colors.onBrandPrimary, fontSize: 14, fontWeight: '700' },
  save: { backgroundColor: c.brandPrimary },
  image: { flex: 1, width: '100%' },
  error: { color: c.error, fontSize: 13, paddingHorizontal: 16, paddingBottom: 8 },
}));

export interface OpenPicture {
  uri: string;
  file: FileMember;
}

export function AttachmentViewer({
  picture,
  onClose,
}: {
  picture: OpenPicture | null;
  onClose: () => void;
}) {
  const styles = useStyles();
  const [error, setError] = useState<string | null>(null);
  const close = () => {
    setError(null);
    onClose();
  };
  return (
    <Modal visible={picture !== null} animationType="fade" onRequestClose={close}>
      {picture ? (
        <SafeAreaView testID="attachment-viewer" style={styles.screen} edges={['top', 'bottom']}>
          <View style={styles.bar}>
            <Pressable
              testID="attachment-viewer-close"
              accessibilityRole="button"
              accessibilityLabel="Close"
              onPress={close}
              style={styles.button}
            >
              <Ionicons name="close" size={24} color="#fff" />
            </Pressable>
            <Text style={styles.name} numberOfLines={1}>
              {picture.file.name}
            </Text>
            <Pressable
              testID="attachment-viewer-save"
              accessibilityRole="button"
              accessibilityLabel="Save the picture"
              onPress={() =>
                saveFile(picture.uri, picture.file.name, picture.file.type).catch((e: unknown) =>
                  setError(e instanceof Error ? e.message : 'The picture could not be saved.'),
                )
              }
              style={[styles.button, styles.save]}
            >
              <Ionicons name="download-outline" size={18} color={colors.onBrandPrimary} />
              <Text style={styles.buttonText}>Save</Text>
            </Pressable>
          </View>
          {error ? <Text style={styles.error}>{error}</Text> : null}
          <Image
            testID="attachment-viewer-image"
            accessibilityLabel={picture.file.name}
            source={{ uri: picture.uri }}
            resizeMode="contain"
            style={styles.image}
          />
        </SafeAreaView>
      ) : null}
    </Modal>
  );
}
