/** A received picture full screen, with a way back and a way to keep it. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Modal, Pressable, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { NearbyFileMessage } from '@/services/direct';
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
  buttonText: { color: '#fff', fontSize: 14, fontWeight: '700' },
  image: { flex: 1, width: '100%' },
  save: { backgroundColor: c.brandPrimary },
}));

export interface ImageViewerProps {
  file: NearbyFileMessage | null;
  onClose: () => void;
  onSave: (file: NearbyFileMessage) => void;
}

export function ImageViewer({ file, onClose, onSave }: ImageViewerProps) {
  const styles = useStyles();
  return (
    <Modal visible={file !== null} animationType="fade" onRequestClose={onClose}>
      {file ? (
        <SafeAreaView testID="nearby-image-viewer" style={styles.screen} edges={['top', 'bottom']}>
          <View style={styles.bar}>
            <Pressable
              testID="nearby-image-close"
              accessibilityRole="button"
              accessibilityLabel="Close"
              onPress={onClose}
              style={styles.button}
            >
              <Ionicons name="close" size={24} color="#fff" />
            </Pressable>
            <Text style={styles.name} numberOfLines={1}>
              {file.name || 'Picture'}
            </Text>
            <Pressable
              testID="nearby-image-save"
              accessibilityRole="button"
              accessibilityLabel="Save"
              onPress={() => onSave(file)}
              style={[styles.button, styles.save]}
            >
              <Ionicons name="download-outline" size={18} color={colors.onBrandPrimary} />
              <Text style={styles.buttonText}>Save</Text>
            </Pressable>
          </View>
          <Image
            testID="nearby-image-full"
            accessibilityLabel={file.name || 'picture'}
            source={{ uri: file.uri }}
            resizeMode="contain"
            style={styles.image}
          />
        </SafeAreaView>
      ) : null}
    </Modal>
  );
}
