/** A picture full screen: its name, a way back and a way to keep it, and what went wrong. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Modal, Pressable, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, makeStyles } from '@/ui/kit/theme';

/**
 * `c` is the palette that `makeStyles` passes in, while `buttonText` reads the imported `colors`.
 * The black screen and white name are fixed, so no palette changes them. `flex: 1` with `minWidth:
 * 0` lets a long name shrink to the room between the two buttons instead of pushing Save out of
 * the bar.
 */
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

export interface ShownPicture {
  uri: string;
  /** The name in the bar. */
  name: string;
  /** What a screen reader says of the picture. */
  label: string;
}

/**
 * Test ids, passed on unchanged to the screen, its two buttons and the image.
 */
export interface PictureViewerIds {
  screen: string;
  close: string;
  save: string;
  image: string;
}

export interface PictureViewerProps {
  /**
   * Null hides the viewer and a picture opens it; there is no separate open flag.
   */
  picture: ShownPicture | null;
  ids: PictureViewerIds;
  /**
   * Heard by screen readers only; the visible text of the button stays "Save".
   */
  saveLabel: string;
  /**
   * Called by the close button and by the modal's own close request, such as Android's back key.
   * The viewer keeps no state, so it stays open until the caller sets `picture` to null.
   */
  onClose: () => void;
  onSave: () => void;
  /**
   * Null, absent or empty shows no line; otherwise the line sits between the bar and the picture,
   * which stays visible.
   */
  error?: string | null;
}

export function PictureViewer({
  picture,
  ids,
  saveLabel,
  onClose,
  onSave,
  error,
}: PictureViewerProps) {
  const styles = useStyles();
  // Visibility and content hang on the same null check, so `picture.name` and `picture.uri` are
  // read only when there is a picture.
  return (
    <Modal visible={picture !== null} animationType="fade" onRequestClose={onClose}>
      {picture ? (
        <SafeAreaView testID={ids.screen} style={styles.screen} edges={['top', 'bottom']}>
          <View style={styles.bar}>
            <Pressable
              testID={ids.close}
              accessibilityRole="button"
              accessibilityLabel="Close"
              onPress={onClose}
              style={styles.button}
            >
              <Ionicons name="close" size={24} color="#fff" />
            </Pressable>
            <Text style={styles.name} numberOfLines={1}>
              {picture.name}
            </Text>
            <Pressable
              testID={ids.save}
              accessibilityRole="button"
              accessibilityLabel={saveLabel}
              onPress={onSave}
              style={[styles.button, styles.save]}
            >
              <Ionicons name="download-outline" size={18} color={colors.onBrandPrimary} />
              <Text style={styles.buttonText}>Save</Text>
            </Pressable>
          </View>
          {error ? <Text style={styles.error}>{error}</Text> : null}
          <Image
            testID={ids.image}
            accessibilityLabel={picture.label}
            source={{ uri: picture.uri }}
            resizeMode="contain"
            style={styles.image}
          />
        </SafeAreaView>
      ) : null}
    </Modal>
  );
}
