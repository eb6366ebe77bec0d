/**
 * The chosen file above the composer, before it is sent: a picture's thumbnail or the file's
 * name and size, and a way to take it back. The composer's text goes with it as its caption.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Pressable, Text, View } from 'react-native';

import type { PickedFile } from '@/services/attachments';
import { colors, makeStyles } from '@/ui/kit/theme';

import { isPicture, kindText, sizeText } from './attachmentTexts';

/**
 * The thumbnail and the icon box share the same 56 by 56 size, so the bar keeps its layout
 * whichever is drawn. In body, minWidth 0 lets a long name shrink and be cut to one line instead
 * of pushing the remove button out of the row.
 */
const useStyles = makeStyles((c) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: 1,
    borderTopColor: c.divider,
    backgroundColor: c.surfaceSecondary,
  },
  thumb: { width: 56, height: 56, borderRadius: 8, backgroundColor: c.surfaceTertiary },
  icon: {
    width: 56,
    height: 56,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.surfaceTertiary,
  },
  body: { flex: 1, minWidth: 0 },
  name: { color: c.onSurface, fontSize: 14, fontWeight: '600' },
  detail: { color: c.muted, fontSize: 12, marginTop: 2 },
  remove: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));

export interface AttachmentDraftProps {
  file: PickedFile;
  /**
   * Called on a press of the cross; ChatDetail answers by setting its picked file to null, which
   * unmounts this bar and leaves the typed text in the composer.
   */
  onRemove: () => void;
}

export function AttachmentDraft({ file, onRemove }: AttachmentDraftProps) {
  const styles = useStyles();
  // A size of 0 gives an empty string, which the filter drops, so the line then holds the kind
  // alone with no stray dot before it; with both parts present it reads size, dot, kind.
  const detail = [file.size > 0 ? sizeText(file.size) : '', kindText(file.type, file.name)]
    .filter(Boolean)
    .join(' · ');
  // The choice between thumbnail and icon rests on the type alone; the name is not consulted for
  // it.
  return (
    <View testID="chat-attach-draft" style={styles.bar}>
      {isPicture(file.type) ? (
        <Image
          testID="chat-attach-thumb"
          accessibilityLabel={file.name}
          source={{ uri: file.uri }}
          style={styles.thumb}
          resizeMode="cover"
        />
      ) : (
        <View style={styles.icon}>
          <Ionicons name="document-outline" size={26} color={colors.brandPrimary} />
        </View>
      )}
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1}>
          {file.name}
        </Text>
        <Text style={styles.detail}>{detail}</Text>
      </View>
      <Pressable
        testID="chat-attach-remove"
        accessibilityRole="button"
        accessibilityLabel="Remove the file"
        onPress={onRemove}
        style={styles.remove}
      >
        <Ionicons name="close" size={20} color={colors.muted} />
      </Pressable>
    </View>
  );
}
